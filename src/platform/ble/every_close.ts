/** Waits for every close whatever the others do, then fails with the first failure, if any. */
export async function everyClose(closes: readonly Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(closes);
  const failure = outcomes.find((outcome) => outcome.status === "rejected");
  if (failure) throw failure.reason;
}
