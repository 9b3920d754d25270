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
  /** Keeps trying until the peripheral is connected, with no time limit; at once when already connected. */
  openConnection(): Promise<void>;
  /** Completes once the platform took the request. */
  closeConnection(): Promise<void>;
  /** The peripheral's services in the platform's order; fails unless connected. */
  discoverGattServices(): Promise<readonly GattService[]>;
  /**
   * Completes once the platform took the request; the granted MTU is not reported.
   * Browsers and the native plugin negotiate the MTU themselves, so there it only checks the link.
   */
  negotiateMtu(mtu: number): Promise<void>;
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
   */
  writeBytes(bytes: Uint8Array, mode: GattWriteMode): Promise<void>;
}

/** The process-wide central, installed once by start-up from the backend chosen for this build. */
export const BleCentral = processWide<BleCentral>("BLE central");
