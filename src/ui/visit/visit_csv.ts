import { versionText } from "../device/device_viewmodel";
import { chunksSent, type VisitEntry } from "./visit_record";

/** Spreadsheets read UTF-8 as such only after this mark, and would garble "Già" without it. */
export const BYTE_ORDER_MARK = "\uFEFF";

const COLUMNS: ReadonlyArray<readonly [string, (entry: VisitEntry) => string]> = [
  ["start", (entry) => localTimestamp(entry.startedAt)],
  ["end", (entry) => localTimestamp(entry.endedAt)],
  ["name", (entry) => entry.name],
  ["identifier", (entry) => entry.identifier],
  ["app_version", (entry) => entry.appVersion],
  ["firmware_version", (entry) => (entry.version === undefined ? "" : versionText(entry.version))],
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

/** The record as a CSV text (RFC 4180: comma-separated, CRLF line ends), one row per entry in the given order. */
export function visitCsv(entries: readonly VisitEntry[]): string {
  const rows = [CSV_HEADER, ...entries.map((entry) => COLUMNS.map(([, value]) => value(entry)))];
  return `${BYTE_ORDER_MARK}${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

/**
 * A cell that a spreadsheet would read as a formula (= + - @, or a tab or carriage return before one) is
 * kept as text by a leading apostrophe; a cell holding a comma, a quote or a line break is quoted, its
 * quotes doubled.
 */
export function csvCell(value: string): string {
  const inert = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

/** Local wall-clock time with its offset from UTC, so the file reads like the installer's watch and stays exact. */
function localTimestamp(time: number | undefined): string {
  if (time === undefined) return "";
  const at = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const zone = `${sign}${two(Math.trunc(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}${zone}`
  );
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
  return ((entry.transferEndedAt - entry.transferStartedAt) / 1000).toFixed(1);
}
