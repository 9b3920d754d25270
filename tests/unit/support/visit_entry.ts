import type { VisitEntry } from "../../../src/ui/visit/visit_record";

/** One thermostat's entry as the record keeps it: a check just started, with the fields given on top. */
export function visitEntry(fields: Partial<VisitEntry> & Pick<VisitEntry, "startedAt">): VisitEntry {
  return {
    key: 1,
    endedAt: undefined,
    name: "Quendal8 Soggiorno",
    identifier: "D4:36:39:6A:10:26",
    appVersion: "0.1.0",
    version: undefined,
    outcome: "checking",
    failedStep: undefined,
    error: undefined,
    imageSha256: undefined,
    imageSize: undefined,
    chunkCount: undefined,
    progress: 0,
    transferStartedAt: undefined,
    transferEndedAt: undefined,
    ...fields,
  };
}
