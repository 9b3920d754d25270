import {
  AdapterState,
  ANOTHER_SCAN_IN_PROGRESS,
  type BleCentral,
  type GattService,
  type Peripheral,
  PeripheralState,
  type ScanRecord,
} from "../../../src/platform/ble/central";
import { askedThenFollowed, type Stream, ValueStream } from "../../../src/platform/stream";

/** A peripheral whose connection is driven by the test: `openConnection` waits for `connect()`. */
export class FakePeripheral implements Peripheral {
  readonly states: ValueStream<PeripheralState>;
  /**
   * Present only while an attempt waits; cleared once settled, so a later connect() or
   * failConnection() has nothing old to settle.
   */
  private pendingOpen?: { resolve: () => void; reject: (error: unknown) => void };
  openCalls = 0;
  closeCalls = 0;

  constructor(
    readonly identifier: string,
    readonly advertisedName: string,
    initial: PeripheralState = PeripheralState.Disconnected,
  ) {
    this.states = new ValueStream(initial);
  }

  /** Asked like a real central: the current state arrives after a microtask. */
  connectionStates(): Stream<PeripheralState> {
    return askedThenFollowed(async () => this.states.value, this.states);
  }

  openConnection(): Promise<void> {
    this.openCalls++;
    if (this.states.value === PeripheralState.Connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.pendingOpen = { resolve, reject };
    });
  }

  connect(): void {
    // The state changes before the promise resolves, so code awaiting openConnection() resumes
    // with Connected already in place.
    this.states.set(PeripheralState.Connected);
    this.pendingOpen?.resolve();
    this.pendingOpen = undefined;
  }

  /**
   * Rejects the waiting attempt but leaves the connection state as it was.
   */
  failConnection(error: unknown): void {
    this.pendingOpen?.reject(error);
    this.pendingOpen = undefined;
  }

  /**
   * Only counted: a test that wants a disconnection sets it on `states`.
   */
  async closeConnection(): Promise<void> {
    this.closeCalls++;
  }

  async discoverGattServices(): Promise<readonly GattService[]> {
    throw new Error("The fake peripheral has no services");
  }

  async negotiateMtu(): Promise<void> {}

  async maximumWriteLength(): Promise<number> {
    return 244;
  }
}

export function record(identifier: string, name: string): ScanRecord {
  return { peripheral: new FakePeripheral(identifier, name) };
}

/** A central whose adapter state is asked (so it comes last) and whose scan ends at its timeout. */
export class FakeCentral implements BleCentral {
  readonly adapter = new ValueStream(AdapterState.On);
  readonly records = new ValueStream<readonly ScanRecord[]>([]);
  readonly scanning = new ValueStream(false);
  readonly calls: string[] = [];
  private scanTimer?: ReturnType<typeof setTimeout>;
  private finishScan?: () => void;

  adapterStates(): Stream<AdapterState> {
    return askedThenFollowed(async () => this.adapter.value, this.adapter);
  }

  scanRecords(): Stream<readonly ScanRecord[]> {
    return this.records;
  }

  scanningStates(): Stream<boolean> {
    return this.scanning;
  }

  beginScan(timeoutMs: number): Promise<readonly ScanRecord[]> {
    this.calls.push(`beginScan ${timeoutMs}`);
    // Refused before the records are cleared, so the running scan keeps its list, though the call
    // is still logged.
    if (this.scanning.value) return Promise.reject(new Error(ANOTHER_SCAN_IN_PROGRESS));
    this.records.set([]);
    this.scanning.set(true);
    return new Promise((resolve) => {
      // Read when the scan finishes, so records the test sets meanwhile are in the result.
      this.finishScan = () => resolve(this.records.value);
      this.scanTimer = setTimeout(() => this.stop(), timeoutMs);
    });
  }

  async endScan(): Promise<void> {
    this.calls.push("endScan");
    this.stop();
  }

  private stop(): void {
    clearTimeout(this.scanTimer);
    // With beginScan(5000) and endScan() at 2000 ms, the timer is cancelled and the scan resolves
    // then; a second endScan() stops here.
    if (!this.scanning.value) return;
    this.scanning.set(false);
    this.finishScan?.();
  }
}
