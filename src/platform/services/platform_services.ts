import { processWide } from "../process_wide";

/** What the core needs of the operating system, apart from Bluetooth. */
export interface PlatformServices {
  /** True on the phone's Android system: in the native Android app and in a browser running on Android. */
  isAndroid(): boolean;
  /** A packaged asset's bytes, whole and unchanged. */
  loadAsset(key: string): Promise<Uint8Array>;
  /**
   * Leaves the application where the platform allows it; where it does not (iOS, a browser tab), closes the
   * screens back to the first one, so the app stays usable instead of empty.
   */
  leaveApp(options: { animated: boolean }): Promise<void>;
  /** Keeps the screen on until the returned release runs: a locked phone stalls a Bluetooth update. */
  keepScreenAwake(): Promise<() => Promise<void>>;
  /**
   * Hands a text to the user, who decides where it goes: a download of a file of that name in a browser,
   * the system's share sheet on the phones. The app itself writes no file. A dismissed share sheet is no
   * failure: it completes as a finished one does.
   */
  exportText(file: ExportedText): Promise<void>;
}

export interface ExportedText {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export const PlatformServices = processWide<PlatformServices>("platform services");
