import { AdapterState } from "../../platform/ble/central";

/**
 * The plugin reports every failure as an `Error` carrying the native message (a `CapacitorException`), so the
 * backend tells them apart by their text, as Android (A/Device.kt, A/BluetoothLe.kt) and iOS (I/Device.swift,
 * I/DeviceManager.swift) word them.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/** Android "Connection timeout.", iOS "Connection timeout" (its service discovery) or "Connection timeout.". */
export function isConnectTimeout(error: unknown): boolean {
  return messageOf(error).startsWith("Connection timeout");
}

/** Android's "Connection failed with status 133 (GATT_ERROR)." and the like (A/Device.kt). */
export function isConnectStatusFailure(error: unknown): boolean {
  return messageOf(error).startsWith("Connection failed with status");
}

/** A read, write or service discovery the plugin gave up waiting for: "Read timeout.", "Write timeout.", …. */
export function isOperationTimeout(error: unknown): boolean {
  return /^(Read|Write|Service discovery) timeout/.test(messageOf(error));
}

/**
 * "Not connected to device.": the plugin found no link (A/BluetoothLe.kt and I/Plugin.swift getDevice), or the
 * patched iOS plugin failed a write waiting when the link ended, maybe before the app heard of the end.
 */
export function isNotConnected(error: unknown): boolean {
  return messageOf(error) === "Not connected to device.";
}

/** Android's and iOS's "Disconnection timeout.": the request went out, only its confirmation is missing. */
export function isDisconnectionTimeout(error: unknown): boolean {
  return messageOf(error).startsWith("Disconnection timeout");
}

/** Android 13+ refuses a write at once while the stack is busy (status 201); no other message carries it. */
export function isStackBusy(error: unknown): boolean {
  return /status code 201\b/.test(messageOf(error));
}

/**
 * The adapter state that a failed initialise stands for, undefined for any other failure. Android: "Permission
 * denied." / "BLE is not supported." / "BLE is not available."; iOS: "BLE permission denied" / "BLE unsupported".
 */
export function refusedAdapterState(error: unknown): AdapterState | undefined {
  const message = messageOf(error).toLowerCase();
  if (message.includes("permission")) return AdapterState.Unauthorized;
  if (/unsupported|not supported|not available/.test(message)) return AdapterState.Unavailable;
  return undefined;
}
