/** What starting afresh needs of the page's location: a browser tab's, or the web view's inside the iOS app. */
export type PageLocation = Pick<Location, "href" | "replace">;

/**
 * The address the app was opened at, kept at start-up so that leaving can load it again: a new page gets a
 * new registry, new view models and an empty scan list, as closing and opening the app again would. The load
 * replaces the current history entry rather than adding one, so the back button never returns to the run
 * that was left. The offline build's service worker answers the load from its copy of the page.
 */
export class StartPage {
  private readonly _address: string;

  constructor(private readonly _location: PageLocation) {
    this._address = _location.href;
  }

  load(): void {
    this._location.replace(this._address);
  }
}
