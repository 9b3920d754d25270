import type { AdapterState, BleCentral, GattWriteMode } from "../../src/platform/ble/central";

/** Fake time within which every answer of a harness's fake platform must arrive; the suite advances by it. */
export const SETTLE_MS = 50;

/** A characteristic as the fake peripheral holds it; UUIDs in lower-case 8-4-4-4-12 text. */
interface FakeCharacteristic {
  readonly uuid: string;
  /** What a read returns; empty when not given. */
  readonly value?: Uint8Array;
}

export interface FakeService {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristic[];
}

export interface FakePeripheral {
  readonly id: string;
  /** Undefined when it advertises no name. */
  readonly name?: string;
  /** In discovery order; the same uuid may appear more than once. */
  readonly services: readonly FakeService[];
}

/** The first characteristic of that uuid in the first service of that uuid. */
export interface CharacteristicRef {
  readonly peripheral: string;
  readonly service: string;
  readonly characteristic: string;
}

/** One write the peripheral accepted. */
export interface ReceivedWrite {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  readonly mode: GattWriteMode;
}

/** What a backend's platform can express; the suite skips, visibly and saying why, the cases a backend cannot show. */
export interface CentralCapabilities {
  /** A report ends the scan, as the browser's chooser closes when the user picks (so one report per scan). */
  readonly scanEndsOnPick: boolean;
  /** The scan ends by itself when its timeout passes (the browser's chooser stays open instead). */
  readonly scanEndsAtTimeout: boolean;
  /** The adapter states this platform can report; `setAdapterState` is called only with these. */
  readonly adapterStates: readonly AdapterState[];
  /** A characteristic of a duplicated service is its own instance (the native plugin reaches only the first). */
  readonly duplicateServicesAreDistinct: boolean;
}

/**
 * What a backend's contract test supplies: the backend, wired to a fake of its platform that the suite steers.
 * One harness per test, created with vitest fake timers already on; the adapter starts On with nothing in range.
 */
export interface CentralHarness {
  /** The backend under test. */
  readonly central: BleCentral;
  /** Puts a peripheral in range; it is not reported until `report`. */
  addPeripheral(peripheral: FakePeripheral): void;
  /** Reports a peripheral in range to the running scan (in a browser: the user picks it in the chooser). */
  report(id: string): Promise<void>;
  /** Moves a peripheral out of or back into range; out of range, connection attempts find nothing. */
  setInRange(id: string, inRange: boolean): void;
  /** Sets the adapter state that the platform reports from now on (one of its `CentralCapabilities.adapterStates`). */
  setAdapterState(state: AdapterState): Promise<void>;
  /** The peripheral's next connection attempt fails with an error from the platform, through any retries the backend makes. */
  refuseNextConnection(id: string): void;
  /** The peripheral drops its link, as when it goes out of power or reboots. */
  dropLink(id: string): Promise<void>;
  /** Every later write-with-response on the characteristic is answered with a failure. */
  refuseWritesWithResponse(ref: CharacteristicRef): void;
  /** The next read of the characteristic fails. */
  failNextRead(ref: CharacteristicRef): void;
  /** The writes the peripheral accepted, in the order it received them. */
  writes(id: string): readonly ReceivedWrite[];
  /** Removes whatever the harness installed (globals, pending timers). */
  dispose(): void;
}

export type MakeHarness = () => CentralHarness | Promise<CentralHarness>;
