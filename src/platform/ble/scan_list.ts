import type { ScanRecord } from "./central";

/** The scan list after a report: a listed peripheral's entry is replaced in place, a new one is appended. */
export function withReport(records: readonly ScanRecord[], report: ScanRecord): readonly ScanRecord[] {
  const id = report.peripheral.identifier;
  const index = records.findIndex((listed) => listed.peripheral.identifier === id);
  return index < 0 ? [...records, report] : records.map((listed, i) => (i === index ? report : listed));
}
