/*
 * Feeds thirteen error-like values through the three predicates for browser Bluetooth failures and
 * checks which of four kinds each gets. A small classifier asks the predicates in turn and the
 * first match decides. The table shows that a NetworkError needs its message to be told apart,
 * while the name alone settles the other recognised failures.
 */
import { describe, expect, it } from "vitest";
import { isNotFound, isRefusal, isUnreachable } from "../../../src/backends/web/browser_errors";

type Kind = "not found" | "unreachable" | "refusal" | "other";

/**
 * Anything no predicate claims ends as "other": a NetworkError saying "GATT Server is
 * disconnected." passes all three checks, and so do undefined and a name that is the number 7.
 */
function kindOf(error: unknown): Kind {
  if (isNotFound(error)) return "not found";
  if (isUnreachable(error)) return "unreachable";
  if (isRefusal(error)) return "refusal";
  return "other";
}

/**
 * DOMException takes the message first and the name second; the helper swaps them because the name
 * matters more here.
 */
const dom = (name: string, message = "") => new DOMException(message, name);

describe("the browser's Web Bluetooth failures, told apart", () => {
  it.each<[string, unknown, Kind]>([
    [
      "a chooser closed without a pick",
      dom("NotFoundError", "User cancelled the requestDevice() chooser."),
      "not found",
    ],
    ["an attempt that found nothing", dom("NetworkError", "Connection attempt failed."), "unreachable"],
    ["a device out of range", dom("NetworkError", "Bluetooth Device is no longer in range."), "unreachable"],
    ["another network failure", dom("NetworkError", "GATT Server is disconnected."), "other"],
    ["a network failure without a message", { name: "NetworkError" }, "other"],
    [
      "a write the peripheral does not support",
      dom("NotSupportedError", "GATT operation failed."),
      "refusal",
    ],
    ["a write the peripheral does not permit", dom("SecurityError"), "refusal"],
    ["a value of the wrong length", dom("InvalidModificationError"), "refusal"],
    ["a link gone during the write", dom("NetworkError", "GATT Server is disconnected."), "other"],
    ["a cancelled operation", dom("AbortError"), "other"],
    ["a plain Error of the same name", Object.assign(new Error("x"), { name: "NotFoundError" }), "not found"],
    ["a name that is not text", { name: 7 }, "other"],
    ["nothing", undefined, "other"],
  ])("%s", (_, error, kind) => {
    expect(kindOf(error)).toBe(kind);
  });
});
