import { describe, expect, it, vi } from 'vitest';
import { testScope } from '../../../core/testing/test_scope';
import { Device } from '../../devices/domain/models/device';
import { TrackingConfig } from '../domain/models/tracking_config';
import {
  _formatTime,
  _parseTime,
  _TrackingConfigScreenState,
  TRACKING_CONFIG_TEXTS,
} from './tracking_config_screen_state';

const device = Device.create({ id: 'd1', name: 'Van', plate: 'V', group_id: 'g', created_at: new Date() });

async function screen(stored: TrackingConfig | null | Error) {
  const scope = await testScope();
  const repo = scope.services.trackingConfigRepository;
  if (stored instanceof Error) vi.spyOn(repo, 'getConfigForDevice').mockRejectedValue(stored);
  else vi.spyOn(repo, 'getConfigForDevice').mockResolvedValue(stored);
  const closed = { count: 0 };
  const state = new _TrackingConfigScreenState(scope, device, () => closed.count++);
  state.start();
  await scope.clock.settle();
  return { scope, state, closed, repo };
}

describe('tracking configuration times', () => {
  it.each([
    ['08:05:00', { hour: 8, minute: 5 }],
    ['8:05', { hour: 8, minute: 5 }],
    ['23:59:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['noon', null],
  ])('%j reads as %j', (text, time) => {
    expect(_parseTime(text)).toEqual(time);
  });

  it('writes two digits each and seconds', () => {
    expect(_formatTime({ hour: 8, minute: 5 })).toBe('08:05:00');
  });
});

describe('the tracking configuration screen', () => {
  it.each([
    ['no row', null],
    ['an unreadable row', new Error('down')],
  ])('with %s shows 08:00-18:00, Monday to Friday, 100 km/h, active', async (_case, stored) => {
    const { state } = await screen(stored);
    expect(state).toMatchObject({
      loading: false,
      isActive: true,
      startTime: { hour: 8, minute: 0 },
      endTime: { hour: 18, minute: 0 },
      workDays: [1, 2, 3, 4, 5],
      speedLimit: 100,
    });
  });

  it('saves what is shown with interval 10 and closes; days keep the order they were picked in', async () => {
    const stored = TrackingConfig.create({
      id: 'c1',
      device_id: 'd1',
      is_active: false,
      start_time: '09:00:00',
      end_time: '07:00:00',
      work_days: [6],
      interval_seconds: 30,
      speed_limit_kmh: 80,
    });
    const { scope, state, closed, repo } = await screen(stored);
    const save = vi.spyOn(repo, 'saveConfig').mockResolvedValue();
    state.toggleDay(1);
    state.toggleDay(6);
    state.toggleDay(3);
    state.setTime('startTime', '06:45');
    await state._saveConfig();
    expect(save.mock.calls[0]![0].toJson()).toEqual({
      device_id: 'd1',
      is_active: false,
      start_time: '06:45:00',
      end_time: '07:00:00',
      work_days: [1, 3],
      interval_seconds: 10,
      speed_limit_kmh: 80,
    });
    expect(scope.messages.shown).toMatchObject({ text: TRACKING_CONFIG_TEXTS.saved, kind: 'success' });
    expect(closed.count).toBe(1);
  });

  it('a failed save says so and stays open', async () => {
    const { scope, state, closed, repo } = await screen(null);
    vi.spyOn(repo, 'saveConfig').mockRejectedValue(new Error('refused'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await state._saveConfig();
    expect(scope.messages.shown).toMatchObject({ text: TRACKING_CONFIG_TEXTS.failed, kind: 'error' });
    expect(closed.count).toBe(0);
    expect(state.saving).toBe(false);
  });
});
