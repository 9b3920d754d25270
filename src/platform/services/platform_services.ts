import { processWide } from "../process_wide";

/** What the core needs of the operating system, apart from Bluetooth. */
export interface PlatformServices {
  /** True on the phone's Android system: in the native Android app and in a browser running on Android. */
  isAndroid(): boolean;
  /** A packaged asset's bytes, whole and unchanged. */
  loadAsset(key: string): Promise<Uint8Array>;
  /**
   * "ESCI": with no check or transfer running anywhere, starts the app afresh in place, with no page load and
   * nothing stored: every link closed, the scan list emptied, every screen closed back to the first, so the next
   * thermostat is found as after a new start, while the visit record keeps every entry (`startAppAfresh`).
   * While one runs, only the screens close back to the first. Android then moves the app to the background
   * (`minimizeApp`), never ends it: ending the process would lose the record. The record lives as long as the
   * app's process or the browser tab, so it is exported before either is closed.
   */
  leaveApp(options: { animated: boolean }): Promise<void>;
  /** Keeps the screen on until the returned release runs: a locked phone stalls a Bluetooth update. */
  keepScreenAwake(): Promise<() => Promise<void>>;
  /**
   * Keeps the app running while the installer takes a call, switches apps or locks the phone, until the
   * returned release runs. Android: a foreground service whose notification reads "Aggiornamento firmware in
   * corso" and the thermostat's name, so the system does not end the process. iOS: background time, which
   * the system grants for about half a minute; past it iOS suspends the app until it comes back. A browser
   * can do nothing of the kind: the page's pauses keep their pace through a worker's timer instead.
   */
  keepWorkRunning(deviceName: string): Promise<() => Promise<void>>;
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

/**
 * What the app keeps only in memory for its run (the visit record), which a closing tab or an ended process
 * takes with it: a page asks before closing while it holds something the last export lacks.
 */
export interface MemoryOnlyRecord {
  /** True while an entry is missing from the last export or changed since it. */
  readonly holdsUnexported: boolean;
}

export const PlatformServices = processWide<PlatformServices>("platform services");
