import { processWide } from "../process_wide";
import type { Stream } from "../stream";
import type { Uuid128 } from "./uuid128";

export enum AdapterState {
  Unknown = "Unknown",
  Unavailable = "Unavailable",
  Unauthorized = "Unauthorized",
  TurningOn = "TurningOn",
  On = "On",
  TurningOff = "TurningOff",
  Off = "Off",
}

export enum PeripheralState {
  Disconnected = "Disconnected",
  Connecting = "Connecting",
  Connected = "Connected",
  Disconnecting = "Disconnecting",
}

export enum GattWriteMode {
  WithResponse = "WithResponse",
  WithoutResponse = "WithoutResponse",
}

export const ANOTHER_SCAN_IN_PROGRESS = "Another scan is already in progress.";
export const WRITE_FAILED = "Failed to write the characteristic";
export const NOT_CONNECTED = "The peripheral is not connected.";
/** A connection attempt that the user closed before it connected. */
export const CONNECTION_CLOSED = "The connection was closed before it was made.";

/** The phone's BLE central. Every stream gives its current value first; errors never end a stream. */
export interface BleCentral {
  /**
   * The adapter's state, asked of the platform on each subscription, then each change.
   * Web Bluetooth cannot tell powered-off from on; the native plugin knows only on and off.
   */
  adapterStates(): Stream<AdapterState>;
  /** The list of the current or last scan (empty before any scan), then the whole list after each change. */
  scanRecords(): Stream<readonly ScanRecord[]>;
  /** Whether a scan runs: false at start, then each change. */
  scanningStates(): Stream<boolean>;
  /**
   * Scans low-latency, without duplicates or service filter, until `timeoutMs` pass or `endScan`.
   * Refused with "Another scan is already in progress." while scanning. A known peripheral's report
   * replaces its entry in place; a new one is appended. Completes with the list at the end.
   * In a browser the scan is the browser's own device chooser, open until the user picks or cancels.
   */
  beginScan(timeoutMs: number): Promise<readonly ScanRecord[]>;
  /** Ends any scan; harmless when idle. */
  endScan(): Promise<void>;
}

export interface ScanRecord {
  readonly peripheral: Peripheral;
}

export interface Peripheral {
  /** Equal identifiers mean the same peripheral. */
  readonly identifier: string;
  /** Empty when the peripheral advertises no name. */
  readonly advertisedName: string;
  /** The current state, asked on subscription, then each change. */
  connectionStates(): Stream<PeripheralState>;
  /**
   * Keeps trying until the peripheral is connected, with no time limit; at once when already connected.
   * Fails when the platform reports a failure, and with "The connection was closed before it was made."
   * at once when `closeConnection` comes first.
   * Phone app: 20 s plugin attempts follow each other while the thermostat is out of reach; Android's
   * "Connection failed with status 133 (GATT_ERROR)." and kin are tried 3 times in all, 500 ms apart, before
   * they fail it; an iOS connect failure fails it at once.
   */
  openConnection(): Promise<void>;
  /**
   * Completes once the platform took the request or the link is down, whichever comes first.
   * Phone app: a pending connect is abandoned at once (Android may never confirm it, iOS cannot cancel it
   * and a connection it still makes is ended); a confirmation missing after 5 s, or iOS's error for a link
   * that had already ended, still closes.
   */
  closeConnection(): Promise<void>;
  /**
   * The peripheral's services in the platform's order, discovered afresh on each call; fails unless connected.
   * Phone app: the plugin's `discoverServices` (Android refreshes its GATT cache first), then its table; a
   * duplicated service's characteristics reach only the first instance (iOS: the first that has the UUID).
   */
  discoverGattServices(): Promise<readonly GattService[]>;
  /**
   * Completes once the platform took the request; the granted MTU is not reported.
   * Browsers and iOS negotiate the MTU themselves, so there it only checks the link. The Android app asks
   * for 512 while connecting and fails here when that request failed.
   */
  negotiateMtu(mtu: number): Promise<void>;
  /**
   * The longest value a write without response carries on the link now; asks the peripheral nothing.
   * Android: the negotiated MTU less 3; iOS: CoreBluetooth's maximum write length; a browser: 512, the
   * longest value Web Bluetooth takes (it offers no MTU).
   */
  maximumWriteLength(): Promise<number>;
}

export interface GattService {
  readonly uuid: Uuid128;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface GattCharacteristic {
  readonly uuid: Uuid128;
  readBytes(): Promise<Uint8Array>;
  /**
   * `WithResponse` completes on the write response and fails with "Failed to write the characteristic"
   * when the peripheral refuses; `WithoutResponse` completes once the platform took the bytes.
   * Phone app: each call waits up to 30 s for the thermostat. Android completes a write without response on
   * the stack's confirmation and retries Android 13+'s busy refusals for up to 2 s; iOS (the plugin as
   * patched under patches/) completes it once CoreBluetooth could take it, waiting while its queue is full.
   * Neither cuts a longer value to the MTU: it is refused instead.
   */
  writeBytes(bytes: Uint8Array, mode: GattWriteMode): Promise<void>;
}

/** The process-wide central, installed once by start-up from the backend chosen for this build. */
export const BleCentral = processWide<BleCentral>("BLE central");
