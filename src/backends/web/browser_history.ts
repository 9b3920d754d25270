import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";

interface DepthState {
  readonly navigatorDepth: number;
}

function depthOf(state: unknown): number {
  return typeof (state as DepthState | null)?.navigatorDepth === "number"
    ? (state as DepthState).navigatorDepth
    : 0;
}

/**
 * Gives each page above the first screen an entry in the browser's history, so the browser's back button
 * and Android's back gesture close the top page instead of leaving the app in the middle of an update.
 */
export function followBrowserHistory(
  navigatorKey: NavigatorKey,
  history: History,
  events: EventTarget,
): void {
  // How many pages the browser's history holds above the first screen; a reloaded page starts at the first.
  let depth = 0;
  history.replaceState({ navigatorDepth: depth } satisfies DepthState, "");
  navigatorKey.pages.subscribeChanges({
    next(pages) {
      while (depth < pages.length) {
        depth++;
        history.pushState({ navigatorDepth: depth } satisfies DepthState, "");
      }
      if (pages.length < depth) {
        const steps = depth - pages.length;
        depth = pages.length;
        history.go(-steps);
      }
    },
  });
  events.addEventListener("popstate", (event) => {
    const wanted = depthOf((event as PopStateEvent).state);
    const shown = navigatorKey.pages.value.length;
    if (wanted > shown) {
      // Forward to a page that was closed: it cannot be shown again, so the browser goes back to the one shown.
      depth = shown;
      history.go(shown - wanted);
      return;
    }
    depth = wanted;
    while (navigatorKey.pages.value.length > wanted) navigatorKey.pop();
  });
}
