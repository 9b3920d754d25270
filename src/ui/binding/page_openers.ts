import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";

/**
 * The control that had the focus on each page when the page above it opened, so that the focus can go back
 * to it when that page closes. The focus is let go as the page above opens, before the page below is hidden:
 * no focus stays inside a page hidden from assistive technology.
 */
export class PageOpeners {
  private readonly _byDepth = new Map<number, HTMLElement>();

  /** Follows the navigator's pages until the returned function is called. */
  follow(navigatorKey: NavigatorKey): () => void {
    let depth = navigatorKey.pages.value.length;
    const subscription = navigatorKey.pages.subscribeChanges({
      next: (pages) => {
        if (pages.length > depth) this._noteOpener(depth);
        for (let closed = depth; closed > pages.length; closed--) this._byDepth.delete(closed);
        depth = pages.length;
      },
    });
    return () => subscription.unsubscribe();
  }

  /** The page at `depth`'s opener of the page above, while it can still take the focus; else undefined. */
  usableAt(depth: number): HTMLElement | undefined {
    const opener = this._byDepth.get(depth);
    const usable = opener?.isConnected && !opener.closest("[inert]") && !opener.matches(":disabled");
    return usable ? opener : undefined;
  }

  private _noteOpener(depth: number): void {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) {
      this._byDepth.delete(depth);
      return;
    }
    this._byDepth.set(depth, active);
    active.blur();
  }
}
