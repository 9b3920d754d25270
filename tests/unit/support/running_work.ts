import type { WorkInProgress } from "../../../src/platform/work_in_progress";

/** Holds `work` as running until the returned function ends it. */
export function runSomething(work: WorkInProgress): () => Promise<void> {
  let end: () => void = () => {};
  const running = work.during(
    { peripheral: "00:0B:57:00:00:01", work: "transfer" },
    () => new Promise<void>((resolve) => (end = resolve)),
  );
  return async () => {
    end();
    await running;
  };
}
