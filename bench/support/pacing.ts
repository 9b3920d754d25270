/*
 * Turns the page's records of one transfer into three table rows and one note. The same writes are
 * read three ways: start to start for the whole gap, end to next start for what follows a settled
 * write, and start to end for the write itself. Missing marks arrive as NaN and flow through the
 * arithmetic, so a run that never finished gets figures of NaN and an unmet target.
 */
import { AFTER_LAST_CHUNK_MS, BEFORE_FIRST_CHUNK_MS, floorMs, PAUSE_MS } from "./flows";
import type { PageRecords, WriteSample } from "./page_records";
import { ms, type ResultRow } from "./results";
import { type Distribution, distribution, gaps } from "./stats";

export const fmt = (d: Distribution) =>
  `median ${d.median.toFixed(2)} / p95 ${d.p95.toFixed(2)} / max ${d.max.toFixed(1)} ms`;

export interface Pacing {
  readonly rows: ResultRow[];
  readonly notes: string[];
}

/** Total against the floor, and each chunk's time beyond its pause, from the page's own records. */
export function pacing(
  order: number,
  label: string,
  chunks: number,
  records: PageRecords,
  writes: WriteSample[],
): Pacing {
  const total = records.doneAt - records.clickedAt;
  const floor = floorMs(chunks);
  // n writes give n − 1 gaps, and `distribution` drops values that are not finite; the row's `met`
  // therefore checks the count too, so a lost write fails it.
  const beyond = distribution(gaps(writes.map((write) => write.start)).map((gap) => gap - PAUSE_MS));
  const writing = distribution(writes.map((write) => write.end - write.start));
  // What is left once the platform has taken the write: the timer's lateness and the app's own work.
  const ownShare = distribution(
    writes.slice(1).map((next, k) => {
      // `slice(1)` shifts the index by one: at k = 0, `next` is the second write and `writes[0]`
      // the one before it.
      const write = writes[k] as WriteSample;
      return next.start - write.end - PAUSE_MS;
    }),
  );
  const first = writes[0]?.start ?? Number.NaN;
  const last = writes.at(-1)?.start ?? Number.NaN;
  // In percent: 10,150 ms over a floor of 10,000 ms gives 1.5.
  const excess = (total / floor - 1) * 100;
  return {
    rows: [
      {
        order,
        measure: `Transfer, ${chunks} chunks, ${label}: CONTINUA → done`,
        figure: `${ms(total, 0)} = floor ${ms(floor, 0)} + ${ms(total - floor, 0)} (+${excess.toFixed(2)} %)`,
        target: "within 2 % of the floor",
        met: Number.isFinite(total) && excess < 2,
      },
      {
        order: order + 0.05,
        measure: `Transfer, ${chunks} chunks, ${label}: each chunk beyond its ${PAUSE_MS} ms`,
        figure: `${fmt(beyond)} (${beyond.count} gaps)`,
        target: "p95 under 2 ms",
        met: beyond.count === chunks - 1 && beyond.p95 < 2,
      },
      {
        order: order + 0.07,
        measure: `Transfer, ${chunks} chunks, ${label}: of which after the write settled`,
        figure: `${fmt(ownShare)}; the write itself ${fmt(writing)}`,
        target: "",
      },
    ],
    notes: [
      `${label}, ${chunks} chunks: ${writes.length} data writes seen; click → first write ${ms(first - records.clickedAt, 0)} ` +
        `(pauses ${BEFORE_FIRST_CHUNK_MS} ms); last write → done ${ms(records.doneAt - last, 0)} (pauses ${AFTER_LAST_CHUNK_MS} ms).`,
    ],
  };
}
