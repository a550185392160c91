import { describe, expect, it } from 'vitest';
import { SnackbarService } from '../../../core/snackbar_service';
import type { LocalNotification } from '../../../platform/local_notifier';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeLocalNotifier } from '../../../platform/testing/fake_local_notifier';
import { Device } from '../../devices/domain/models/device';
import {
  PLACES_CHANNEL,
  PlaceAlertPoller,
  placeAlertNotificationId,
  type PlaceAlertReads,
  type PlaceAlertRow,
} from './place_alert_poller';

const OPENED = Date.UTC(2024, 5, 3, 8, 0, 0);

/** The alerts table as the read sees it: ids, time window, order and limit. */
class AlertsTable implements PlaceAlertReads {
  readonly rows: (PlaceAlertRow & { deviceId: string })[] = [];
  reads = 0;
  failNext = false;

  write(deviceId: string, at: number, message: string | null = `alert ${this.rows.length + 1}`): string {
    const id = `alert-${this.rows.length + 1}`;
    this.rows.push({ id, deviceId, message, createdAt: new Date(at) });
    return id;
  }

  async placeAlertsSince(deviceIds: readonly string[], from: Date, limit: number): Promise<PlaceAlertRow[]> {
    this.reads++;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('backend down');
    }
    return this.rows
      .filter((r) => deviceIds.includes(r.deviceId) && r.createdAt.getTime() >= from.getTime())
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
      .slice(0, limit);
  }
}

const device = (id: string) =>
  Device.create({ id, name: id, plate: id, group_id: 'g1', created_at: new Date(OPENED) });
const shown = [device('van'), device('truck')];

function setUp(opts: { group?: string | null } = {}) {
  const clock = new FakeClock(OPENED);
  const table = new AlertsTable();
  const notifier = new FakeLocalNotifier();
  const messages = new SnackbarService();
  const texts: string[] = [];
  messages.subscribe(() => {
    if (messages.shown) texts.push(messages.shown.text);
  });
  const screen = { shown: true };
  const poller = new PlaceAlertPoller({
    reads: table,
    clock,
    notifier,
    messages,
    windowStart: clock.now(),
    isShown: () => screen.shown,
    groupName: () => (opts.group === undefined ? 'Montevideo Fleet' : opts.group),
  });
  const poll = () => poller._checkNewPlaceAlertsIfNeeded(shown);
  /** Lets the message bar time out, as its host does after 4 s. */
  const dismiss = () => messages.shown && messages.dismiss(messages.shown.id);
  return { clock, table, notifier, messages, texts, screen, poller, poll, dismiss };
}

describe('the place-alert poll', () => {
  it.each([
    [11_999, 1],
    [12_000, 2],
  ])('a refresh %i ms after the last poll reads %i time(s) in all', async (after, reads) => {
    const s = setUp();
    await s.poll();
    await s.clock.advance(after);
    await s.poll();
    expect(s.table.reads).toBe(reads);
  });

  it('announces two alerts written in the same 12 s once each, in the order written', async () => {
    const s = setUp();
    await s.poll();
    const first = s.table.write('van', OPENED + 3000, 'Van arrived at Depot');
    const second = s.table.write('truck', OPENED + 4000, 'Truck arrived at Depot');
    await s.clock.advance(12_000);
    await s.poll();
    expect(s.notifier.shown).toEqual<LocalNotification[]>([
      {
        id: placeAlertNotificationId(first),
        channelId: 'quilmo_places',
        title: 'Montevideo Fleet',
        body: 'Van arrived at Depot',
      },
      {
        id: placeAlertNotificationId(second),
        channelId: 'quilmo_places',
        title: 'Montevideo Fleet',
        body: 'Truck arrived at Depot',
      },
    ]);
    expect(s.notifier.channels).toEqual([PLACES_CHANNEL]);
    // One bar at a time: the second follows when the first has gone.
    expect(s.texts).toEqual(['Van arrived at Depot']);
    s.dismiss();
    expect(s.texts).toEqual(['Van arrived at Depot', 'Truck arrived at Depot']);

    s.dismiss();
    await s.clock.advance(12_000);
    await s.poll();
    expect(s.notifier.shown).toHaveLength(2);
    expect(s.texts).toHaveLength(2);
  });

  it('never announces an alert written before the map opened', async () => {
    const s = setUp();
    s.table.write('van', OPENED - 1, 'Van left Depot');
    const fresh = s.table.write('van', OPENED, 'Van arrived at Depot');
    await s.poll();
    expect([...s.poller.announced]).toEqual([fresh]);
  });

  it('moves past the first 20 alerts of a busy fleet', async () => {
    const s = setUp();
    for (let i = 0; i < 25; i++) s.table.write(i % 2 ? 'van' : 'truck', OPENED + 1000 + i);
    await s.poll();
    expect(s.poller.announced.size).toBe(20);
    await s.clock.advance(12_000);
    await s.poll();
    expect(s.poller.announced.size).toBe(25);
    expect(s.notifier.shown.map((n) => n.body)).toEqual(s.table.rows.map((r) => r.message));
  });

  it('falls back to "Place update" and "Place Alert" for a missing message and group', async () => {
    const s = setUp({ group: null });
    s.table.write('van', OPENED + 10, null);
    await s.poll();
    expect(s.notifier.shown[0]).toMatchObject({ title: 'Place Alert', body: 'Place update' });
    expect(s.texts).toEqual(['Place update']);
  });

  it('keeps quiet about a failed read and reads again after the interval', async () => {
    const s = setUp();
    s.table.write('van', OPENED + 10, 'Van arrived at Depot');
    s.table.failNext = true;
    await expect(s.poll()).resolves.toBeUndefined();
    expect(s.texts).toEqual([]);
    await s.clock.advance(12_000);
    await s.poll();
    expect(s.texts).toEqual(['Van arrived at Depot']);
  });

  it('still shows the message when notifications are refused', async () => {
    const s = setUp();
    s.notifier.show = () => Promise.reject(new Error('notifications are off'));
    s.table.write('van', OPENED + 10, 'Van arrived at Depot');
    await expect(s.poll()).resolves.toBeUndefined();
    expect(s.texts).toEqual(['Van arrived at Depot']);
  });

  it('posts only the notification once the map screen has gone', async () => {
    const s = setUp();
    s.table.write('van', OPENED + 10, 'Van arrived at Depot');
    s.screen.shown = false;
    await s.poll();
    expect(s.texts).toEqual([]);
    expect(s.notifier.shown).toHaveLength(1);
  });

  it.each(['', 'a', '0b9a5f3e-7f51-4a2b-9c1d-2f0e8d6c4b1a'])(
    'gives %j a stable non-negative 31-bit id',
    (id) => {
      const n = placeAlertNotificationId(id);
      expect(n).toBe(placeAlertNotificationId(id));
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    },
  );
});
