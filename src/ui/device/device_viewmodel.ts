import { DebugLog } from "../../app/debug_log";
import { locator } from "../../app/service_registry";
import {
  FIRMWARE_IMAGE_ASSET,
  OTA_BEGIN,
  OTA_CHUNK_SIZE,
  OTA_CONTROL,
  OTA_DATA,
  OTA_END,
  OTA_SERVICE,
  PAUSES_MS,
  QUALIFYING_VERSION,
  REQUESTED_MTU,
  UD1,
  UD1_SERVICE,
  VERSION_TENTHS_INDEX,
  VERSION_UNITS_INDEX,
} from "../../app/thermostat_protocol";
import { GattWriteMode, type Peripheral } from "../../platform/ble/central";
import { discoverCharacteristic } from "../../platform/ble/gatt_lookup";
import { delay } from "../../platform/delay";
import { PlatformServices } from "../../platform/services/platform_services";
import { ViewModel } from "../../platform/viewmodel/view_model";
import { type PeripheralWork, WorkInProgress } from "../../platform/work_in_progress";

export enum DeviceStatus {
  CONNECTING = "CONNECTING",
  UPDATE_DONE = "UPDATE_DONE",
  UPDATE_AVAILABLE = "UPDATE_AVAILABLE",
  UPDATE_IN_PROGRESS = "UPDATE_IN_PROGRESS",
  UPDATE_NOT_AVAILABLE = "UPDATE_NOT_AVAILABLE",
}

export const CONNECTING_MESSAGE = "Connessione al dispositivo in corso...";
export const UPDATE_AVAILABLE_MESSAGE = "Premere il pulsante 'CONTINUA' per aggiornare il firmware";
export const UPDATE_NOT_AVAILABLE_MESSAGE =
  "Non è possibile effettuare l'aggirnamento perchè il dispositivo è già aggiornato";
export const UPDATE_DONE_MESSAGE = "Aggiornamento firmware completato";
/** The MTU step's failure when the link cannot carry a whole image chunk. */
export const LINK_TOO_NARROW = `The link cannot carry ${OTA_CHUNK_SIZE}-byte writes`;

/** Where a version check or a transfer stands, so that a failure can be told by the step it ended. */
export type DeviceStep =
  | "mtu-request"
  | "version-read"
  | "first-control-write"
  | "second-control-write"
  | "ota-lookup"
  | "image-read"
  | "chunk-write"
  | "closing-command"
  | "disconnection";

/**
 * Told what a device model goes through beyond the fields its notifications show. A watcher only looks: it
 * gets no say in the flow, and a failure goes on to the caller unchanged after it has been told.
 */
export interface DeviceModelWatcher {
  checkStarted(model: DeviceViewModel): void;
  versionRead(model: DeviceViewModel, version: number): void;
  imageRead(model: DeviceViewModel, image: Uint8Array, chunkCount: number): void;
  failed(model: DeviceViewModel, step: DeviceStep, error: unknown): void;
}

let deviceModelWatcher: DeviceModelWatcher | undefined;

/** Start-up installs the one watcher of every device model created after it. */
export function watchDeviceModels(watcher: DeviceModelWatcher | undefined): void {
  deviceModelWatcher = watcher;
}

/** The version check and the firmware transfer of one connected thermostat. */
export class DeviceViewModel extends ViewModel {
  private readonly _log: DebugLog;
  private readonly _work: WorkInProgress;
  private _progress = 0.0;
  private _message = "";
  private _status = DeviceStatus.CONNECTING;
  private _failedWork: PeripheralWork | undefined;
  private _step: DeviceStep = "mtu-request";
  private readonly _watcher = deviceModelWatcher;
  /** This model's check or transfer, settled, so that leaving can wait for it. */
  private _running: Promise<void> = Promise.resolve();

  constructor(readonly device: Peripheral) {
    super();
    this._log = locator.lookup(DebugLog);
    this._work = WorkInProgress.shared();
  }

  get progress(): number {
    return this._progress;
  }

  get message(): string {
    return this._message;
  }

  get status(): DeviceStatus {
    return this._status;
  }

  /**
   * The check or the transfer that a failure ended before its outcome, for the screen to say so beside the
   * fields, which keep what they showed.
   */
  get failedWork(): PeripheralWork | undefined {
    return this._failedWork;
  }

  async initialise(): Promise<void> {
    this._message = CONNECTING_MESSAGE;
    this.notifyChanged();
    this._tellWatcher((watcher) => watcher.checkStarted(this));
    await this._whileRunning("check", async () => {
      this._step = "mtu-request";
      await this._requestMtu();
      this._step = "version-read";
      await this._checkFirmwareVersion();
    });
  }

  async updateFirmware(): Promise<void> {
    this._status = DeviceStatus.UPDATE_IN_PROGRESS;
    this.notifyChanged();
    await this._whileRunning("transfer", async () => {
      this._step = "ota-lookup";
      const data = await discoverCharacteristic(
        this.device,
        OTA_SERVICE,
        OTA_DATA,
        PAUSES_MS.duringDataLookup,
      );
      this._step = "image-read";
      const image = await PlatformServices.shared().loadAsset(FIRMWARE_IMAGE_ASSET);
      const chunks = cutIntoChunks(image);
      this._tellWatcher((watcher) => watcher.imageRead(this, image, chunks.length));
      this._step = "chunk-write";
      this._log.debug("ota start");
      for (const [k, chunk] of chunks.entries()) {
        this._log.verbose(`Writing ${k} of ${chunks.length}`);
        await data.writeBytes(chunk, GattWriteMode.WithoutResponse);
        await delay(PAUSES_MS.afterChunk);
        this._progress = (k + 1) / chunks.length;
        this.notifyFigureChanged();
      }
      await delay(PAUSES_MS.beforeEnd);
      this._step = "closing-command";
      await this._writeOtaControl([OTA_END]);
      this._log.debug("ota end");
      this._step = "disconnection";
      await this.device.closeConnection();
      this._message = UPDATE_DONE_MESSAGE;
      this._status = DeviceStatus.UPDATE_DONE;
      this.notifyChanged();
    });
  }

  /**
   * "ESCI" shows as soon as a thermostat is found up to date, while its link still closes: leaving waits for
   * that close, so that the app then starts afresh instead of counting this model's own work as running.
   */
  async closeApp(): Promise<void> {
    await this._running;
    await PlatformServices.shared().leaveApp({ animated: true });
  }

  /**
   * Also learns what the link carries, and fails before the first control byte if a chunk cannot pass:
   * otherwise the thermostat would be left after [0], [0]. Elsewhere than on Android the platform negotiates
   * the MTU itself, so there the step keeps no pause and sends nothing, and only learns it.
   */
  private async _requestMtu(): Promise<void> {
    if (PlatformServices.shared().isAndroid()) {
      await delay(PAUSES_MS.beforeMtuRequest);
      await this.device.negotiateMtu(REQUESTED_MTU);
      this._log.debug("MTU requested");
    }
    const longest = await this.device.maximumWriteLength();
    if (longest < OTA_CHUNK_SIZE) throw new Error(`${LINK_TOO_NARROW}: it carries ${longest}`);
  }

  private async _checkFirmwareVersion(): Promise<void> {
    await delay(PAUSES_MS.beforeVersionRead);
    const version = await this._readFirmwareVersion();
    this._tellWatcher((watcher) => watcher.versionRead(this, version));
    if (version === QUALIFYING_VERSION) {
      await delay(PAUSES_MS.beforeEachBegin);
      this._step = "first-control-write";
      await this._writeOtaControl([OTA_BEGIN]);
      await delay(PAUSES_MS.beforeEachBegin);
      this._step = "second-control-write";
      await this._writeOtaControl([OTA_BEGIN]);
      this._status = DeviceStatus.UPDATE_AVAILABLE;
      this._message = UPDATE_AVAILABLE_MESSAGE;
      this.notifyChanged();
    } else {
      this._status = DeviceStatus.UPDATE_NOT_AVAILABLE;
      this._message = UPDATE_NOT_AVAILABLE_MESSAGE;
      this.notifyChanged();
      this._step = "disconnection";
      await this.device.closeConnection();
    }
  }

  private async _readFirmwareVersion(): Promise<number> {
    this._log.debug("Reading version");
    const ud1 = await discoverCharacteristic(this.device, UD1_SERVICE, UD1);
    const version = decodeFirmwareVersion(await ud1.readBytes());
    this._log.debug(`Version: ${versionText(version)}`);
    return version;
  }

  private async _writeOtaControl(bytes: readonly number[]): Promise<void> {
    this._log.debug(`Writing control: [${bytes.join(", ")}]`);
    const control = await discoverCharacteristic(this.device, OTA_SERVICE, OTA_CONTROL);
    await control.writeBytes(Uint8Array.from(bytes), GattWriteMode.WithResponse);
    this._log.debug("Wrote control");
  }

  /** A watcher only looks: one that throws is logged, and the check or the transfer goes on as if unwatched. */
  private _tellWatcher(tell: (watcher: DeviceModelWatcher) => void): void {
    if (!this._watcher) return;
    try {
      tell(this._watcher);
    } catch (error) {
      this._log.debug("A watcher of the device model failed; the work goes on", error);
    }
  }

  /**
   * A locked phone stalls a Bluetooth update, so the screen stays on while `work` runs, and the app keeps
   * running when the installer leaves it. Both holds are asked for alongside the work, not before it, and a
   * platform that cannot give them does not stop the work. The work counts as in progress on this
   * thermostat, so that a back press, a closing page or a tap on its row does not end it.
   */
  private _whileRunning(kind: PeripheralWork, work: () => Promise<void>): Promise<void> {
    const running = this._work.during({ peripheral: this.device.identifier, work: kind }, async () => {
      const platform = PlatformServices.shared();
      const releases = [
        hold(this._log, SCREEN_HOLD, () => platform.keepScreenAwake()),
        hold(this._log, BACKGROUND_HOLD, () => platform.keepWorkRunning(this.device.advertisedName)),
      ];
      try {
        await work();
      } catch (error) {
        // A close that fails after a check's verdict leaves the verdict standing: that check did end.
        if (this._status !== DeviceStatus.UPDATE_NOT_AVAILABLE) {
          this._failedWork = kind;
          this.notifyChanged();
        }
        // Shown and told, then thrown on unchanged: the failure stays the caller's, uncaught as before.
        this._tellWatcher((watcher) => watcher.failed(this, this._step, error));
        throw error;
      } finally {
        for (const release of releases) await (await release)();
      }
    });
    // A failure stays the caller's; here only the end counts.
    this._running = running.then(
      () => undefined,
      () => undefined,
    );
    return running;
  }
}

/** The sum is formed in integers and divided once, so bytes 6 and 2 give exactly the literal 2.6. */
function decodeFirmwareVersion(record: Uint8Array): number {
  if (record.length <= VERSION_UNITS_INDEX) {
    throw new RangeError(
      `Index ${VERSION_UNITS_INDEX} out of range: the version record holds ${record.length} bytes`,
    );
  }
  const units = record[VERSION_UNITS_INDEX] as number;
  const tenths = record[VERSION_TENTHS_INDEX] as number;
  return (units * 10 + tenths) / 10.0;
}

/** The shortest text that reads back as the same number, with ".0" on whole numbers: "3.0", "2.7". */
export function versionText(version: number): string {
  return Number.isInteger(version) ? `${version}.0` : String(version);
}

/** Copies, not views: a backend that sends a view's whole buffer would otherwise send the whole image. */
function cutIntoChunks(image: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < image.length; start += OTA_CHUNK_SIZE) {
    chunks.push(image.slice(start, start + OTA_CHUNK_SIZE));
  }
  return chunks;
}

/**
 * Resolves with the hold's release; neither asking for the hold nor letting go of it ever fails. A refusal
 * goes to the log, so a developer sees it and a release build prints nothing.
 */
async function hold(
  log: DebugLog,
  texts: HoldTexts,
  ask: () => Promise<() => Promise<void>>,
): Promise<() => Promise<void>> {
  try {
    const release = await ask();
    return async () => {
      try {
        await release();
      } catch (error) {
        log.debug(texts.notReleased, error);
      }
    };
  } catch (error) {
    log.debug(texts.refused, error);
    return async () => {};
  }
}

interface HoldTexts {
  readonly refused: string;
  readonly notReleased: string;
}

const SCREEN_HOLD: HoldTexts = {
  refused: "Could not keep the screen awake; the update goes on without it",
  notReleased: "Could not let the screen sleep again",
};
const BACKGROUND_HOLD: HoldTexts = {
  refused: "Could not keep the app running in the background; the update goes on without it",
  notReleased: "Could not end the background hold",
};
