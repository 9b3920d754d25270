import { processWide } from "../../platform/process_wide";
import type { MemoryOnlyRecord } from "../../platform/services/platform_services";
import { sha256Hex } from "../../platform/sha256";
import { AfterChanges } from "../../platform/viewmodel/after_changes";
import { tellEach } from "../../platform/viewmodel/view_model";
import {
  type DeviceModelWatcher,
  DeviceStatus,
  type DeviceStep,
  type DeviceViewModel,
} from "../device/device_viewmodel";

/** How one thermostat's visit stands or ended. */
type VisitOutcome =
  "checking" | "offered" | "not-available" | "check-failed" | "in-progress" | "done" | "failed";

/** One thermostat connection that reached the device screen, from its opening on. */
export interface VisitEntry {
  /** Unique in the record, so a list keeps each row's identity. */
  readonly key: number;
  readonly startedAt: number;
  /** Set when the entry reached a final outcome: an offer that is never taken up has none. */
  readonly endedAt: number | undefined;
  readonly name: string;
  /** The platform's own: the browser's device id, Android's address, iOS's identifier. */
  readonly identifier: string;
  readonly appVersion: string;
  readonly version: number | undefined;
  readonly outcome: VisitOutcome;
  /** The step at which the check or the transfer failed, with the error's message. */
  readonly failedStep: DeviceStep | undefined;
  readonly error: string | undefined;
  /** Of the bytes the transfer cut into chunks and sent; filled in shortly after the image was read. */
  readonly imageSha256: string | undefined;
  readonly imageSize: number | undefined;
  readonly chunkCount: number | undefined;
  /** The model's own progress, 0 to 1: after chunk k of n it holds (k + 1) / n. */
  readonly progress: number;
  readonly transferStartedAt: number | undefined;
  readonly transferEndedAt: number | undefined;
}

type Entry = { -readonly [Field in keyof VisitEntry]: VisitEntry[Field] };

/** Chunks written whole so far: the model counts a chunk in its progress once its write completed. */
export function chunksSent(entry: VisitEntry): number | undefined {
  return entry.chunkCount === undefined ? undefined : Math.round(entry.progress * entry.chunkCount);
}

/**
 * Listeners hear of changes this long after them, all changes meanwhile in one: the record follows every
 * chunk of a transfer, and a screen showing it rebuilds in the chunk's pause, never beside its write.
 */
export const RECORD_NOTIFY_DELAY_MS = 8;

/**
 * Every thermostat touched since the app started, what was found and how it ended. It only watches the
 * device models and lives in memory, as long as the app's process or the browser tab: "ESCI" keeps it, nothing
 * of it is stored, and it leaves the app only when the installer exports it.
 */
export class VisitRecord implements DeviceModelWatcher, MemoryOnlyRecord {
  private static readonly _holder = processWide<VisitRecord>("visit record");
  private readonly _entries: Entry[] = [];
  private readonly _byModel = new WeakMap<DeviceViewModel, { entry: Entry; stop: () => void }>();
  private readonly _listeners = new Set<() => void>();
  private readonly _notice = new AfterChanges(RECORD_NOTIFY_DELAY_MS, () => tellEach(this._listeners));
  private _nextKey = 1;
  /** Counts the changes, so an export can say which state of the record it holds. */
  private _revision = 0;
  private _exportedRevision = 0;

  constructor(
    private readonly _appVersion: string,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  static shared(): VisitRecord {
    return VisitRecord._holder.shared();
  }

  static install(record: VisitRecord): void {
    VisitRecord._holder.install(record);
  }

  /** Newest first. */
  get entries(): readonly VisitEntry[] {
    return [...this._entries].reverse();
  }

  /** The state of the record as of now, for `exported` once a file holds it. */
  get revision(): number {
    return this._revision;
  }

  get holdsUnexported(): boolean {
    return this._revision !== this._exportedRevision;
  }

  /** A file now holds the record as it stood at `revision`; a later change is again unexported. */
  exported(revision: number): void {
    this._exportedRevision = Math.max(this._exportedRevision, revision);
  }

  /** Hears, a little later, that entries changed; returns the way to stop. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  checkStarted(model: DeviceViewModel): void {
    const entry: Entry = {
      key: this._nextKey++,
      startedAt: this._now(),
      endedAt: undefined,
      name: model.device.advertisedName,
      identifier: model.device.identifier,
      appVersion: this._appVersion,
      version: undefined,
      outcome: "checking",
      failedStep: undefined,
      error: undefined,
      imageSha256: undefined,
      imageSize: undefined,
      chunkCount: undefined,
      progress: model.progress,
      transferStartedAt: undefined,
      transferEndedAt: undefined,
    };
    this._entries.push(entry);
    // Only the listener refers to the entry; once it stops, nothing here keeps the model alive.
    const stop = model.addListener(() => this._follow(model, entry));
    this._byModel.set(model, { entry, stop });
    this._changed();
  }

  versionRead(model: DeviceViewModel, version: number): void {
    this._update(model, (entry) => {
      entry.version = version;
    });
  }

  imageRead(model: DeviceViewModel, image: Uint8Array, chunkCount: number): void {
    this._update(model, (entry) => {
      entry.imageSize = image.length;
      entry.chunkCount = chunkCount;
      entry.imageSha256 = undefined;
    });
    const entry = this._byModel.get(model)?.entry;
    if (entry) void this._fingerprint(entry, image);
  }

  failed(model: DeviceViewModel, step: DeviceStep, error: unknown): void {
    const followed = this._byModel.get(model);
    if (!followed) return;
    followed.stop();
    const { entry } = followed;
    entry.failedStep = step;
    entry.error = error instanceof Error ? error.message : String(error);
    entry.endedAt = this._now();
    entry.progress = model.progress;
    if (entry.outcome === "in-progress") {
      entry.outcome = "failed";
      entry.transferEndedAt = entry.endedAt;
    } else if (entry.outcome !== "not-available") {
      // Only the closing of a link found up to date fails after its verdict, which then stands.
      entry.outcome = "check-failed";
    }
    this._changed();
  }

  /** Runs on each notification of the model, once per chunk during a transfer: plain field writes only. */
  private _follow(model: DeviceViewModel, entry: Entry): void {
    switch (model.status) {
      case DeviceStatus.CONNECTING:
        return;
      case DeviceStatus.UPDATE_AVAILABLE:
        entry.outcome = "offered";
        break;
      case DeviceStatus.UPDATE_NOT_AVAILABLE:
        if (entry.outcome === "not-available") return;
        entry.outcome = "not-available";
        entry.endedAt = this._now();
        break;
      case DeviceStatus.UPDATE_IN_PROGRESS:
        if (entry.outcome !== "in-progress") {
          entry.outcome = "in-progress";
          entry.transferStartedAt = this._now();
        }
        entry.progress = model.progress;
        break;
      case DeviceStatus.UPDATE_DONE:
        entry.outcome = "done";
        entry.progress = model.progress;
        entry.endedAt = this._now();
        entry.transferEndedAt = entry.endedAt;
        this._byModel.get(model)?.stop();
        break;
    }
    this._changed();
  }

  private _update(model: DeviceViewModel, change: (entry: Entry) => void): void {
    const followed = this._byModel.get(model);
    if (!followed) return;
    change(followed.entry);
    this._changed();
  }

  /** Off the transfer's path: the digest runs in the platform's own worker and reports back later. */
  private async _fingerprint(entry: Entry, image: Uint8Array): Promise<void> {
    try {
      entry.imageSha256 = await sha256Hex(image as Uint8Array<ArrayBuffer>);
      this._changed();
    } catch {
      // A platform that refuses the digest leaves the column empty; the transfer does not depend on it.
    }
  }

  private _changed(): void {
    this._revision++;
    if (this._listeners.size > 0) this._notice.changed();
  }
}
