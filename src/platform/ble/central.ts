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

export { BleError, type BleErrorKind } from "./ble_error";

// The texts of the failures every backend shares, each thrown as a `BleError` of the kind named.
/** `refused` */
export const ANOTHER_SCAN_IN_PROGRESS = "Another scan is already in progress.";
/** `refused` */
export const WRITE_FAILED = "Failed to write the characteristic";
/** `link-lost` */
export const NOT_CONNECTED = "The peripheral is not connected.";
/** `cancelled`: a connection attempt that the user closed before it connected. */
export const CONNECTION_CLOSED = "The connection was closed before it was made.";
/** `refused` */
export const MTU_REQUEST_FAILED = "The MTU request failed.";
/** `too-long` */
export const VALUE_TOO_LONG = "The value is longer than the link carries.";
/** `refused`: the peripheral or the platform did not complete a connection attempt. */
export const CONNECTION_FAILED = "The connection attempt failed.";
/** `refused` */
export const READ_FAILED = "Failed to read the characteristic";
/** `timeout` */
export const TIMED_OUT = "The peripheral did not answer in time.";
/** `failed` */
export const DISCOVERY_FAILED = "The services could not be discovered.";
/** `failed` */
export const SCAN_FAILED = "The scan could not start.";

/**
 * The phone's BLE central. Every stream gives its current value first; errors never end a stream. Every
 * failure of the central, a peripheral or a characteristic is a `BleError`: the same kind and text for the same
 * cause on every backend, the platform's own message as its `detail`.
 * Below, "Web Bluetooth" is the browser backend, "phone app" the Bluetooth LE plugin on Android and iOS, and
 * "simulator" the simulated thermostats of the development server and the tests.
 * Out of sight, calls go on as long as the system lets the page run: a hidden browser tab and Android's web
 * view in the background run it with throttled timers (the protocol's pauses keep their pace on a worker's
 * timer), Android keeps the process while a check or transfer holds its foreground service, and iOS suspends
 * the app once the background time granted for the work has run out (`PlatformServices.keepWorkRunning`).
 */
export interface BleCentral {
  /**
   * The adapter's state, asked of the platform on each subscription, then each change.
   * Web Bluetooth: only `On` or `Unavailable` (no adapter, or no Web Bluetooth at all); a powered-off adapter
   * still counts as available.
   * Phone app: only `On` or `Off`, no turning states (Android reports them as off). A refused permission is
   * `Unauthorized` and no BLE hardware `Unavailable`, both only as the plugin starts; iOS reports a permission
   * withdrawn later as `Off`.
   */
  adapterStates(): Stream<AdapterState>;
  /**
   * The list of the current or last scan (empty before any scan), then the whole list after each change.
   * Web Bluetooth: at most the device picked in the chooser. Phone app: one entry per device; a name that
   * reaches the phone only in a later report (a thermostat that sends it in its scan response) fills in the
   * entry, and the many repeated reports of a scan change nothing; iOS never reports a peripheral that is
   * connected.
   */
  scanRecords(): Stream<readonly ScanRecord[]>;
  /**
   * Whether a scan runs: false at start, then each change.
   * Web Bluetooth: true from the chooser's opening to a pick, a cancel, the timeout or `endScan`.
   */
  scanningStates(): Stream<boolean>;
  /**
   * Scans low-latency, without service filter, one entry per peripheral, until `timeoutMs` pass or
   * `endScan`. Refused with "Another scan is already in progress." while scanning. A known peripheral's
   * report replaces its entry in place; a new one is appended. Completes with the list at the end.
   * Web Bluetooth: the scan is the browser's own device chooser (it needs a user gesture), open until the user
   * picks or cancels; a cancel completes with an empty list; without Web Bluetooth it fails with "This
   * browser offers no Web Bluetooth.".
   * Phone app: any scan left running on the platform is stopped first (Android would restart it silently, iOS
   * refuse it). The platform scan allows duplicates, since a device reported only once would keep the name
   * its first report lacked. With location off on Android 6 to 11 a scan finds nothing and reports no error:
   * `scanNeedsLocation` tells beforehand.
   */
  beginScan(timeoutMs: number): Promise<readonly ScanRecord[]>;
  /**
   * Ends any scan; harmless when idle.
   * Web Bluetooth: script cannot close the chooser: it stays open, and a device picked later is still listed.
   */
  endScan(): Promise<void>;
  /**
   * Whether scans on this phone find nothing until its location is switched on, asked afresh on each call.
   * Phone app: true only on Android 6 to 11 with location off (from Android 12 the app scans without
   * location); false on iOS. Web Bluetooth: false. Simulator: its `locationOff` knob.
   */
  scanNeedsLocation(): Promise<boolean>;
  /** Opens the phone's location settings; only the Android app has them, elsewhere it does nothing. */
  openLocationSettings(): Promise<void>;
  /**
   * Leaves the central as a new start of the app finds it: ends any scan and empties the list at once, then
   * closes every link it holds or is still making, also of a peripheral no longer listed. Completes once every
   * close completed; a close that fails does not stop the others, and the first failure is thrown at the end.
   * A peripheral found again afterwards connects as before.
   * Web Bluetooth: the browser's chooser, if open, stays open (`endScan`).
   */
  startAfresh(): Promise<void>;
}

export interface ScanRecord {
  readonly peripheral: Peripheral;
}

export interface Peripheral {
  /**
   * Equal identifiers mean the same peripheral.
   * Web Bluetooth: the browser's opaque id for this site; Android: the device address; iOS: an id that
   * CoreBluetooth gives the peripheral on this phone.
   */
  readonly identifier: string;
  /** Empty when the peripheral advertises no name. Phone app: the scan's local name, else the device name. */
  readonly advertisedName: string;
  /**
   * The current state, asked on subscription, then each change.
   * Phone app: Bluetooth turned off ends every open link; Android's stack reports each one, iOS none, so the
   * backend marks them `Disconnected` itself.
   */
  connectionStates(): Stream<PeripheralState>;
  /**
   * Keeps trying until the peripheral is connected, with no time limit; at once when already connected.
   * Fails when the platform reports a failure, and with "The connection was closed before it was made."
   * at once when `closeConnection` comes first.
   * Web Bluetooth: the browser has no auto-connect and gives up at once on a device out of range: attempts
   * follow each other with pauses that grow from 250 ms to 2 s.
   * Phone app: 20 s plugin attempts follow each other while the thermostat is out of reach; Android's
   * "Connection failed with status 133 (GATT_ERROR)." and kin are tried 3 times in all, 500 ms apart, before
   * they fail it; an iOS connect failure fails it at once.
   */
  openConnection(): Promise<void>;
  /**
   * Completes once the platform took the request or the link is down, whichever comes first.
   * Web Bluetooth: the browser drops the link, or cancels a pending attempt, at once.
   * Phone app: a pending connect is abandoned at once (Android may never confirm it, iOS cannot cancel it
   * and a connection it still makes is ended); a confirmation missing after 5 s, or iOS's error for a link
   * that had already ended, still closes.
   */
  closeConnection(): Promise<void>;
  /**
   * The peripheral's services in the platform's order, discovered afresh on each call; fails unless connected.
   * Web Bluetooth: only the services named to the chooser are visible; objects from before a reconnection
   * are dead.
   * Phone app: the plugin's `discoverServices` (Android refreshes its GATT cache first), then its table; a
   * duplicated service's characteristics reach only the first instance (iOS: the first that has the UUID).
   */
  discoverGattServices(): Promise<readonly GattService[]>;
  /**
   * Asks for `mtu` where the platform lets the app ask; completes once the platform took the request. The
   * granted MTU is not reported: `maximumWriteLength` tells what the link carries.
   * Web Bluetooth: does not take `mtu`; the browser negotiates the MTU itself, so this only checks the link.
   * Phone app: does not take `mtu`; the plugin offers no MTU request. Android asks for 512 itself while
   * connecting and fails here with "The MTU request failed." when that request failed; iOS negotiates the MTU
   * itself, so there this only checks the link.
   * Simulator: takes `mtu` and records it in the thermostat's journal; the write length stays its own knob.
   */
  negotiateMtu(mtu: number): Promise<void>;
  /**
   * The longest value a write without response carries on the link now; asks the peripheral nothing.
   * Android: the negotiated MTU less 3; iOS: CoreBluetooth's maximum write length; Web Bluetooth: 512, the
   * longest value it takes (it offers no MTU).
   */
  maximumWriteLength(): Promise<number>;
}

export interface GattService {
  readonly uuid: Uuid128;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface GattCharacteristic {
  readonly uuid: Uuid128;
  /**
   * The value as bytes, a copy the caller may change; fails once the link is gone.
   * Phone app: waits up to 30 s for the thermostat, where the plugin's own default is 5 s.
   */
  readBytes(): Promise<Uint8Array>;
  /**
   * `WithResponse` completes on the write response and fails with "Failed to write the characteristic"
   * when the peripheral refuses; `WithoutResponse` completes once the platform took the bytes. A write
   * without a link fails as `link-lost` with "The peripheral is not connected.", a platform that gave up
   * waiting as `timeout`; the platform's own message is the error's detail.
   * Web Bluetooth: a refusal reaches the page without its ATT code (NotSupportedError, SecurityError,
   * InvalidModificationError); the browser fits a value of up to 512 bytes to the link itself.
   * Phone app: each call waits up to 30 s for the thermostat; on Android a write pending when the link drops
   * fails only at that limit. Writes to one characteristic go one at a time, in call order, since the plugin
   * keeps one callback per characteristic. Android completes a write without response on the stack's
   * confirmation and retries Android 13+'s busy refusals (status 201) every 10 ms for up to 2 s; iOS (the plugin
   * as patched under patches/) completes it once CoreBluetooth could take it, waiting while its queue is full
   * for the ready callback and re-checking every 5 ms in case that callback does not come. Neither cuts a
   * longer value to the MTU: it fails with "The value is longer than the link carries." instead.
   */
  writeBytes(bytes: Uint8Array, mode: GattWriteMode): Promise<void>;
}

/** The process-wide central, installed once by start-up from the backend chosen for this build. */
export const BleCentral = processWide<BleCentral>("BLE central");
