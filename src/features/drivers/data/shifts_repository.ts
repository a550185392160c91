import type { SupabaseClient } from '@supabase/supabase-js';
import { RowReader, type Row } from '../../../core/row_reader';
import { streamTable, type StreamObserver, type StreamSubscription } from '../../../core/table_stream';
import { toUtcIso } from '../../../core/time_utils';
import { systemClock, type Clock } from '../../../platform/clock';
import { Shift } from '../domain/models/shift';

export const SHIFT_MESSAGES = {
  vehicleTaken: 'This vehicle is already on an open shift.',
  driverBusy: 'This driver is already on an open shift.',
  alreadyEnded: 'This shift has already ended.',
  gone: 'This shift no longer exists.',
} as const;

/** A shift that cannot be started or ended as asked; its message is fit to show. */
export class ShiftRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShiftRefusedError';
  }
}

const code = (error: unknown) => (error as { code?: unknown } | null)?.code;
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

export class ShiftsRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Opens a shift and names the driver on the vehicle (the backend does so too, for drivers who may not). */
  async startShift(driverId: string, deviceId: string): Promise<Shift> {
    const inserted = await this.client
      .from('shifts')
      .insert({ driver_id: driverId, device_id: deviceId, start_time: toUtcIso(this.clock.now()) })
      .select()
      .single();
    if (inserted.error) {
      // One open shift per vehicle and one per driver; the backend refuses a second one with a
      // unique violation that names which.
      if (code(inserted.error) === '23505') {
        const driverBusy = /driver/i.test(messageOf(inserted.error));
        throw new ShiftRefusedError(driverBusy ? SHIFT_MESSAGES.driverBusy : SHIFT_MESSAGES.vehicleTaken);
      }
      throw inserted.error;
    }
    const shift = Shift.fromJson(inserted.data as Row);
    await this.client.from('devices').update({ driver_id: driverId }).eq('id', deviceId).throwOnError();
    return shift;
  }

  /** Closes an open shift and clears the vehicle's driver; a shift already closed is left as it is. */
  async endShift(shiftId: string): Promise<void> {
    const found = await this.client
      .from('shifts')
      .select('device_id, end_time')
      .eq('id', shiftId)
      .maybeSingle()
      .throwOnError();
    if (!found.data) throw new ShiftRefusedError(SHIFT_MESSAGES.gone);
    const row = new RowReader('Shift', found.data as Row);
    const deviceId = row.text('device_id');
    if (row.optText('end_time') !== null) throw new ShiftRefusedError(SHIFT_MESSAGES.alreadyEnded);
    // Only an open shift is closed, so two ends racing cannot both rewrite the end time.
    const { data } = await this.client
      .from('shifts')
      .update({ end_time: toUtcIso(this.clock.now()) })
      .eq('id', shiftId)
      .is('end_time', null)
      .select('id')
      .throwOnError();
    if (((data ?? []) as Row[]).length === 0) throw new ShiftRefusedError(SHIFT_MESSAGES.alreadyEnded);
    await this.client.from('devices').update({ driver_id: null }).eq('id', deviceId).throwOnError();
  }

  /**
   * The open shift of the driver tied to this account, looked up again whenever that driver row
   * is delivered (at start, on its changes, on `refresh`). Lookups run one at a time and only the
   * latest delivery's answer is passed on.
   */
  watchActiveShift(userId: string, observer: StreamObserver<Shift | null>): StreamSubscription {
    let latest = 0;
    let lookups: Promise<void> = Promise.resolve();
    return streamTable(
      this.client,
      { table: 'drivers', primaryKey: 'id', filter: { column: 'user_id', value: userId } },
      {
        next: (rows) => {
          const seq = ++latest;
          const driverId = typeof rows[0]?.id === 'string' ? rows[0].id : null;
          lookups = lookups.then(async () => {
            if (seq !== latest) return;
            try {
              const shift = driverId === null ? null : await this.openShiftOf(driverId);
              if (seq === latest) observer.next(shift);
            } catch (error) {
              if (seq === latest) observer.error(error);
            }
          });
        },
        error: (e) => observer.error(e),
      },
    );
  }

  private async openShiftOf(driverId: string): Promise<Shift | null> {
    const { data } = await this.client
      .from('shifts')
      .select('*')
      .eq('driver_id', driverId)
      .is('end_time', null)
      .maybeSingle()
      .throwOnError();
    return data ? Shift.fromJson(data as Row) : null;
  }
}
