import { versionText } from "../device/device_viewmodel";
import { chunksSent, type VisitEntry } from "./visit_record";

/** Spreadsheets read UTF-8 as such only after this mark, and would garble "Già" without it. */
export const BYTE_ORDER_MARK = "\uFEFF";

const COLUMNS: ReadonlyArray<readonly [string, (entry: VisitEntry) => string]> = [
  ["start", (entry) => inStartOffset(entry, entry.startedAt)],
  ["end", (entry) => inStartOffset(entry, entry.endedAt)],
  ["utc_offset", (entry) => offsetText(startOffsetMinutes(entry))],
  ["name", (entry) => entry.name],
  ["identifier", (entry) => entry.identifier],
  ["app_version", (entry) => entry.appVersion],
  [
    "firmware_version",
    (entry) => (entry.version === undefined ? "" : decimalComma(versionText(entry.version))),
  ],
  ["outcome", (entry) => entry.outcome],
  ["failed_step", (entry) => entry.failedStep ?? ""],
  ["error", (entry) => entry.error ?? ""],
  ["image_sha256", (entry) => entry.imageSha256 ?? ""],
  ["image_size_bytes", (entry) => numberText(entry.imageSize)],
  ["chunks_sent", (entry) => numberText(chunksSent(entry))],
  ["chunk_count", (entry) => numberText(entry.chunkCount)],
  ["progress_percent", (entry) => (entry.transferStartedAt === undefined ? "" : percentText(entry.progress))],
  ["transfer_seconds", (entry) => transferSeconds(entry)],
];

export const CSV_HEADER: readonly string[] = COLUMNS.map(([name]) => name);

/**
 * The record as a CSV text in the form an Italian spreadsheet opens as it is: cells separated by ";", decimal
 * commas, CRLF line ends (RFC 4180 otherwise), one row per entry in the given order.
 */
export function visitCsv(entries: readonly VisitEntry[]): string {
  const rows = [CSV_HEADER, ...entries.map((entry) => COLUMNS.map(([, value]) => value(entry)))];
  return `${BYTE_ORDER_MARK}${rows.map((row) => row.map(csvCell).join(";")).join("\r\n")}\r\n`;
}

/**
 * A cell that a spreadsheet would read as a formula (= + - @, or a tab or carriage return before one) is
 * kept as text by a leading apostrophe, but for a UTC offset ("+01:00"), which runs nothing; a cell holding a
 * semicolon, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string): string {
  const inert = /^[=+\-@\t\r]/.test(value) && !/^[+-]\d\d:\d\d$/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

/** Minutes ahead of UTC when the visit started: +60 in a Roman winter, -240 in a New York summer. */
function startOffsetMinutes(entry: VisitEntry): number {
  return -new Date(entry.startedAt).getTimezoneOffset();
}

/**
 * "31/12/2026 23:15:07", which spreadsheets set to Italian read as a date and time. Both times of a row are
 * given in the start's offset, the one `utc_offset` holds, so that the row reads in one offset and end minus
 * start is the visit's length even across a change to or from summer time.
 */
function inStartOffset(entry: VisitEntry, time: number | undefined): string {
  if (time === undefined) return "";
  const at = new Date(time + startOffsetMinutes(entry) * 60_000);
  return (
    `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`
  );
}

/** "+01:00", "-04:00", "-03:30". */
function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "+";
  const size = Math.abs(offsetMinutes);
  return `${sign}${two(Math.trunc(size / 60))}:${two(size % 60)}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function numberText(value: number | undefined): string {
  return value === undefined ? "" : String(value);
}

/** Whole percents, as the progress bar shows them. */
export function percentText(progress: number): string {
  return String(Math.round(progress * 100));
}

function transferSeconds(entry: VisitEntry): string {
  if (entry.transferStartedAt === undefined || entry.transferEndedAt === undefined) return "";
  return decimalComma(((entry.transferEndedAt - entry.transferStartedAt) / 1000).toFixed(1));
}

/** "37,0" for "37.0": the decimal separator an Italian spreadsheet reads a number by. */
function decimalComma(decimal: string): string {
  return decimal.replace(".", ",");
}
