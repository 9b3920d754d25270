/*
 * Tests when closeWhenTakenOrDown counts a link as closed. Each row scripts the platform's answer
 * to the disconnect, whether the link-ended promise resolves, and what the link-is-down check
 * returns, then names the result after a minute of fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeWhenTakenOrDown, DISCONNECT_TIMEOUT_MS } from "../../../src/backends/native/close_link";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A string other than the two named ones is the message the disconnect rejects with.
 */
type Disconnect = "resolves" | "never answers" | string;

describe("closing a link over the plugin", () => {
  // The two "Peripheral disconnected" rows differ in linkIsDown alone: the same error is success
  // when the link is down and a failure when it is up.
  it.each<[string, { disconnect: Disconnect; linkEnds: boolean; linkIsDown: boolean; result: string }]>([
    [
      "completes when the platform confirms",
      {
        disconnect: "resolves",
        linkEnds: false,
        linkIsDown: false,
        result: "closed",
      },
    ],
    [
      "completes when the link ends though no confirmation comes",
      {
        disconnect: "never answers",
        linkEnds: true,
        linkIsDown: true,
        result: "closed",
      },
    ],
    [
      "counts a missing confirmation as closed",
      {
        disconnect: "Disconnection timeout.",
        linkEnds: false,
        linkIsDown: false,
        result: "closed",
      },
    ],
    [
      "counts iOS's error for a link that had already ended as closed",
      {
        disconnect: "Peripheral disconnected",
        linkEnds: false,
        linkIsDown: true,
        result: "closed",
      },
    ],
    [
      "passes on another failure while the link is up",
      {
        disconnect: "Peripheral disconnected",
        linkEnds: false,
        linkIsDown: false,
        result: "Peripheral disconnected",
      },
    ],
    [
      "waits while neither the platform nor the link answers",
      {
        disconnect: "never answers",
        linkEnds: false,
        linkIsDown: false,
        result: "pending",
      },
    ],
  ])("%s", async (_, { disconnect, linkEnds, linkIsDown, result }) => {
    const limits: number[] = [];
    // The promise executor runs synchronously, so the placeholder is replaced before endLink can
    // be called.
    let endLink: () => void = () => undefined;
    const linkEnded = new Promise<void>((resolve) => {
      endLink = resolve;
    });
    const closing = closeWhenTakenOrDown(
      (timeoutMs) => {
        limits.push(timeoutMs);
        if (disconnect === "resolves") return Promise.resolve();
        if (disconnect === "never answers") return new Promise<void>(() => undefined);
        return Promise.reject(new Error(disconnect));
      },
      linkEnded,
      () => linkIsDown,
    ).then(
      () => "closed",
      (error: Error) => error.message,
    );
    if (linkEnds) endLink();
    await vi.advanceTimersByTimeAsync(60_000);
    // `closing` is listed first, so it wins the race if it has settled; otherwise the already
    // resolved "pending" does. Awaiting `closing` directly would hang in the row where nothing
    // answers.
    expect(await Promise.race([closing, Promise.resolve("pending")])).toBe(result);
    // Also proves that disconnect is called exactly once, with no retry after a failure.
    expect(limits).toEqual([DISCONNECT_TIMEOUT_MS]);
  });
});
