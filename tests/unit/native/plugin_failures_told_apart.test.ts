/*
 * Checks that failures which the plugin reports as nothing more than message text are sorted into
 * the right kind, and that a failed initialise maps to an adapter state. Each sample passes
 * through kindOf, which asks the predicates in turn and names the first that matches. The near
 * misses matter as much as the hits, since a loose match would send an error down the wrong
 * recovery path.
 */
import { describe, expect, it } from "vitest";
import {
  isConnectStatusFailure,
  isConnectTimeout,
  isDisconnectionTimeout,
  isNotConnected,
  isStackBusy,
  refusedAdapterState,
} from "../../../src/backends/native/plugin_errors";
import { AdapterState } from "../../../src/platform/ble/central";

type Kind =
  "connect timeout" | "connect status" | "disconnection timeout" | "stack busy" | "not connected" | "other";

/**
 * The first match wins, so a row also proves that the predicates asked before its own said no, and
 * "other" proves that all five did.
 */
function kindOf(error: unknown): Kind {
  if (isConnectTimeout(error)) return "connect timeout";
  if (isConnectStatusFailure(error)) return "connect status";
  if (isDisconnectionTimeout(error)) return "disconnection timeout";
  if (isStackBusy(error)) return "stack busy";
  if (isNotConnected(error)) return "not connected";
  return "other";
}

describe("the plugin's failures, told apart by their native message", () => {
  // The samples vary one detail at a time: the closing full stop, status 201 against 2010, extra
  // text before or after, and a bare string in place of an Error.
  it.each<[string, unknown, Kind]>([
    ["Android's connect time-out", new Error("Connection timeout."), "connect timeout"],
    ["iOS's service discovery time-out at connect", new Error("Connection timeout"), "connect timeout"],
    ["Android 133", new Error("Connection failed with status 133 (GATT_ERROR)."), "connect status"],
    ["Android 8", new Error("Connection failed with status 8 (GATT_CONN_TIMEOUT)."), "connect status"],
    ["iOS's connect failure", new Error("Failed to connect."), "other"],
    ["a missing disconnect confirmation", new Error("Disconnection timeout."), "disconnection timeout"],
    ["Android 13+ busy", new Error("Writing characteristic failed with status code 201."), "stack busy"],
    ["another write status", new Error("Writing characteristic failed with status code 2010."), "other"],
    ["Android 12's busy refusal, which is no status", new Error("Writing characteristic failed."), "other"],
    ["a write time-out", new Error("Write timeout."), "other"],
    ["no link, or a write waiting when it ended", new Error("Not connected to device."), "not connected"],
    ["a text that only begins like it", new Error("Not connected to device. Retry"), "other"],
    ["a message that only contains a time-out", new Error("Service Connection timeout"), "other"],
    ["a plain string, not an Error", "Connection timeout.", "other"],
    ["nothing", undefined, "other"],
  ])("%s", (_, error, kind) => {
    expect(kindOf(error)).toBe(kind);
  });
});

describe("a failed initialise read as the adapter's state", () => {
  // Several wordings lead to one state. Undefined means that the message says nothing about the
  // adapter, so such a failure must not be shown as a missing permission or missing hardware.
  it.each<[string, AdapterState | undefined]>([
    ["Permission denied.", AdapterState.Unauthorized],
    ["BLE permission denied", AdapterState.Unauthorized],
    ["BLE is not supported.", AdapterState.Unavailable],
    ["BLE unsupported", AdapterState.Unavailable],
    ["BLE is not available.", AdapterState.Unavailable],
    ["Bluetooth is not supported on this device", AdapterState.Unavailable],
    ["Connection timeout.", undefined],
  ])("%s", (message, state) => {
    expect(refusedAdapterState(new Error(message))).toBe(state);
  });

  it("is no state for a failure that is not an Error", () => {
    // The same text inside an Error gives Unauthorized above, so the type of the value decides
    // here.
    expect(refusedAdapterState("Permission denied.")).toBeUndefined();
  });
});
