import { afterEach, describe, expect, it } from 'vitest';
import { SnackbarService } from '../../../core/snackbar_service';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeLinkOpener } from '../../../platform/testing/fake_link_opener';
import { Device } from '../../devices/domain/models/device';
import { generateCsv } from '../data/report_csv';
import { DeviceReport } from '../domain/models/report_data';
import { REPORTS_TEXTS, _ReportsScreenState } from './reports_screen_state';

const NOW = new Date(2024, 5, 10, 14, 35, 20);
const van = Device.create({
  id: 'd1',
  name: 'Van',
  plate: 'VAN-1',
  group_id: 'g1',
  created_at: new Date(Date.UTC(2024, 0, 1)),
});

function reportFor(device: Pick<Device, 'id' | 'name' | 'plate'>, start: Date, end: Date, km = 1.5) {
  return new DeviceReport(device.id, device.name, device.plate, start, end, km, 50, 20, 3_600_000, 9);
}

let state: _ReportsScreenState | undefined;
afterEach(() => state?.dispose());

function setup(
  generate?: (d: Pick<Device, 'id' | 'name' | 'plate'>, s: Date, e: Date) => Promise<DeviceReport>,
) {
  const calls: [string, Date, Date][] = [];
  const links = new FakeLinkOpener();
  const messages = new SnackbarService();
  state = new _ReportsScreenState({
    reports: {
      generateReport: async (d, s, e) => {
        calls.push([d.id, s, e]);
        return generate ? generate(d, s, e) : reportFor(d, s, e);
      },
      generateCsv,
    },
    links,
    messages,
    clock: new FakeClock(NOW),
  });
  state.start();
  state.onDevices([van]);
  return { state, calls, links, messages };
}

describe('_ReportsScreenState', () => {
  it('starts on the last seven days up to now, with nothing selected', () => {
    const { state } = setup();
    expect(state.endDate).toEqual(NOW);
    expect(NOW.getTime() - state.startDate.getTime()).toBe(604_800_000);
    expect(state.canGenerate).toBe(false);
  });

  it('a picked day moves either end to that day’s midnight', () => {
    const { state } = setup();
    state.pickStart(new Date(2024, 5, 1, 18, 0));
    state.pickEnd(new Date(2024, 5, 9, 9, 15));
    expect(state.startDate).toEqual(new Date(2024, 5, 1));
    expect(state.endDate).toEqual(new Date(2024, 5, 9));
  });

  it('generates for the selected vehicle over the chosen period, once at a time', async () => {
    const { state, calls } = setup();
    await state._generateReport();
    expect(calls).toEqual([]);
    state.selectDevice('d1');
    const first = state._generateReport();
    expect(state.canGenerate).toBe(false);
    await state._generateReport();
    await first;
    expect(calls).toEqual([['d1', state.startDate, state.endDate]]);
    expect(state.report?.totalDistanceKm).toBe(1.5);
    expect(state.generating).toBe(false);
  });

  it.each([
    ['a failed read', 'd1', 'Error: relation timed out'],
    ['a vehicle gone from the list', 'gone', 'Error: The selected vehicle is not among your devices.'],
  ])('%s says so and keeps the previous report', async (_name, id, text) => {
    let fail = false;
    const { state, messages } = setup(async (d, s, e) => {
      if (fail) throw new Error('relation timed out');
      return reportFor(d, s, e);
    });
    state.selectDevice('d1');
    await state._generateReport();
    const previous = state.report;
    fail = true;
    state.selectDevice(id);
    await state._generateReport();
    expect(messages.shown).toMatchObject({ kind: 'error', text });
    expect(state.report).toBe(previous);
    expect(state.generating).toBe(false);
  });

  it('exports the CSV as a base64 data address saved under a file name', async () => {
    const { state, links } = setup();
    await state._exportCsv();
    expect(links.opened).toEqual([]);
    state.selectDevice('d1');
    await state._generateReport();
    await state._exportCsv();
    const [opened] = links.opened;
    expect(opened!.url.startsWith('data:text/csv;base64,')).toBe(true);
    const csv = Buffer.from(opened!.url.split(',')[1]!, 'base64').toString('utf8');
    expect(csv).toBe(generateCsv(state.report!));
    expect(opened!.hints.fileName).toMatch(/^report_Van_2024-06-03_2024-06-10\.csv$/);
  });

  it('says so when nothing can open the address', async () => {
    const { state, links, messages } = setup();
    links.available = false;
    state.selectDevice('d1');
    await state._generateReport();
    await state._exportCsv();
    expect(messages.shown).toMatchObject({ kind: 'error', text: REPORTS_TEXTS.exportFailed });
  });
});
