import { microsecondOf } from '../../../core/time_utils';
import type { DeviceReport } from '../domain/models/report_data';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date-time as "2024-03-01 10:00:00.000", with three more digits only for microseconds. */
export function localDateTimeText(t: Date): string {
  const micro = microsecondOf(t);
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}` +
    (micro === 0 ? '' : pad(micro, 3))
  );
}

/** "25h 5m": whole hours, not wrapped into days, and the minutes past them. */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** What a spreadsheet may take as a field separator or a record's end, whichever it is set to. */
const SEPARATORS = /[,;\t|\r\n]/;
/**
 * Where a cell may begin, whichever separator the file is opened with (the field's start, or just
 * after any separator in it, past blanks and quotes), followed by what starts a formula.
 */
const FORMULA_AT_CELL_START = /(^|[,;\t|\r\n])([ "]*)(?=[=+\-@\t\r])/g;

/**
 * One field as RFC 4180 wants it, quoted when it holds a quote or a separator of any common kind
 * (comma, semicolon, tab, bar, line break). A cell starting with = + - @ (or a tab or carriage
 * return) would make a spreadsheet run the text as a formula, and with a semicolon or tab as its
 * list separator a cell may start in the middle of the field: every such start is prefixed with
 * an apostrophe, so the cell shows as typed.
 */
export function csvField(text: string): string {
  // Again until nothing changes: a tab may both start a formula and separate the next cell.
  let safe = text;
  for (let before = ''; before !== safe;) {
    before = safe;
    safe = safe.replace(FORMULA_AT_CELL_START, "$1$2'");
  }
  return /"/.test(safe) || SEPARATORS.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The report as a small CSV text: ten records, CRLF after each. */
export function generateCsv(report: DeviceReport): string {
  const lines = [
    'Report,Vehicle Analytics',
    `Device,${csvField(`${report.device_name} (${report.plate})`)}`,
    `Period,${localDateTimeText(report.startDate)} to ${localDateTimeText(report.endDate)}`,
    '',
    'Metric,Value',
    `Total Distance (km),${report.totalDistanceKm.toFixed(2)}`,
    `Max Speed (km/h),${report.maxSpeedKmh.toFixed(1)}`,
    `Avg Speed (km/h),${report.avgSpeedKmh.toFixed(1)}`,
    `Active Time,${durationText(report.activeDuration)}`,
    `Data Points,${report.dataPoints}`,
  ];
  return lines.map((l) => `${l}\r\n`).join('');
}

/** The CSV as the link opener takes it: UTF-8, standard base64 with padding. */
export function csvDataAddress(csv: string): string {
  const bytes = new TextEncoder().encode(csv);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:text/csv;base64,${btoa(binary)}`;
}

/** "report_Van_2024-03-01_2024-03-08.csv": the name the download is saved under. */
export function csvFileName(report: DeviceReport): string {
  const day = (t: Date) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const name = report.device_name.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'device';
  return `report_${name}_${day(report.startDate)}_${day(report.endDate)}.csv`;
}
