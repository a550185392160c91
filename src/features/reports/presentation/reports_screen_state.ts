import { ScreenState } from '../../../core/screen_state';
import type { SnackbarService } from '../../../core/snackbar_service';
import type { Clock } from '../../../platform/clock';
import type { LinkOpener } from '../../../platform/link_opener';
import type { Device } from '../../devices/domain/models/device';
import { csvDataAddress, csvFileName } from '../data/report_csv';
import type { ReportsRepository } from '../data/reports_repository';
import type { DeviceReport } from '../domain/models/report_data';

export const REPORTS_TEXTS = {
  exportFailed: 'Could not export CSV',
} as const;

const WEEK_MS = 604_800_000;
/** The earliest day the date pickers offer. */
export const FIRST_REPORT_DAY = new Date(2020, 0, 1);

export interface ReportsScreenDeps {
  reports: Pick<ReportsRepository, 'generateReport' | 'generateCsv'>;
  links: LinkOpener;
  messages: Pick<SnackbarService, 'failure' | 'error'>;
  clock: Clock;
}

/** Midnight, local time, of the day `t` falls on. */
export function startOfLocalDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** "Advanced Reports": one vehicle, one period, figures on demand and their CSV. */
export class _ReportsScreenState extends ScreenState {
  selectedDeviceId: string | null = null;
  startDate: Date;
  endDate: Date;
  report: DeviceReport | null = null;
  generating = false;
  /** The device list last loaded for the screen. */
  private _devices: readonly Device[] = [];

  constructor(private readonly deps: ReportsScreenDeps) {
    super();
    const now = deps.clock.nowMs();
    this.startDate = new Date(now - WEEK_MS);
    this.endDate = new Date(now);
  }

  onDevices(devices: readonly Device[]): void {
    this._devices = devices;
  }

  selectDevice = (id: string): void => this.setState(() => (this.selectedDeviceId = id));

  /** A picked day starts the period at its midnight. */
  pickStart = (day: Date): void => this.setState(() => (this.startDate = startOfLocalDay(day)));
  /** A picked day ends the period at its midnight, so that day itself is left out. */
  pickEnd = (day: Date): void => this.setState(() => (this.endDate = startOfLocalDay(day)));

  get canGenerate(): boolean {
    return this.selectedDeviceId !== null && !this.generating;
  }

  async _generateReport(): Promise<void> {
    const id = this.selectedDeviceId;
    if (id === null || this.generating) return;
    this.setState(() => (this.generating = true));
    try {
      const device = this._devices.find((d) => d.id === id);
      if (!device) throw new Error('The selected vehicle is not among your devices.');
      const report = await this.deps.reports.generateReport(device, this.startDate, this.endDate);
      if (this.mounted) this.setState(() => (this.report = report));
    } catch (error) {
      if (this.mounted) this.deps.messages.failure(error);
    } finally {
      if (this.mounted) this.setState(() => (this.generating = false));
    }
  }

  async _exportCsv(): Promise<void> {
    const report = this.report;
    if (report === null) return;
    const address = csvDataAddress(this.deps.reports.generateCsv(report));
    const links = this.deps.links;
    if (await links.canOpen(address)) {
      if (await links.open(address, { fileName: csvFileName(report) })) return;
    }
    if (this.mounted) this.deps.messages.error(REPORTS_TEXTS.exportFailed);
  }
}
