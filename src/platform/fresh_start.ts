import type { BleCentral } from "./ble/central";
import type { NavigatorKey } from "./viewmodel/screen_navigator";
import type { WorkInProgress } from "./work_in_progress";

/**
 * What leaving does on every platform before the platform's own step. With no check or transfer running anywhere,
 * the app starts afresh in place: every link closed, the scan list emptied and every screen closed back to the
 * first, which then shows the instruction and "AVVIA RICERCA" as after a new start; what the app keeps in memory
 * for the whole run (the visit record) stays. While one runs, closing its link would end it, so the screens only
 * close back to the first. The list empties before the screens close, so no row of the run left shows.
 */
export async function startAppAfresh(
  navigatorKey: NavigatorKey,
  central: BleCentral,
  work: WorkInProgress,
): Promise<void> {
  if (work.running) {
    navigatorKey.backToFirstScreen();
    return;
  }
  const linksClosed = central.startAfresh();
  navigatorKey.backToFirstScreen();
  await linksClosed;
}
