/*
 * Checks that followBrowserHistory keeps a navigator's pages and the browser's history in step, in
 * both directions. setUp joins a NavigatorKey to a FakeHistory; a test then opens or closes pages
 * on one side, or moves the history, lets pending events run with settle and compares the two.
 * Index 0 is the first screen, so the index should equal the number of open pages.
 */
import { describe, expect, it } from "vitest";
import { followBrowserHistory } from "../../../src/backends/web/browser_history";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";

const DEVICE = new ScreenId<string>("Device");

/** The browser's session history: entries, the current one, and popstate after a move, as a browser does it. */
class FakeHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Pushing drops the entries ahead of the current one: with three entries and index 1, the
    // third is replaced and the length stays 3.
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // Clamped to the list; a move that ends where it began fires no popstate.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    // The index changes at once but the event comes in a microtask, so tests have to settle before
    // they look.
    queueMicrotask(() => this.dispatchEvent(new PopStateEvent("popstate", { state: this.state })));
  }
}

function setUp() {
  const key = new NavigatorKey();
  const history = new FakeHistory();
  followBrowserHistory(key, history as unknown as History, history);
  const open = (name: string) =>
    key.pages.set([...key.pages.value, { key: Math.random(), screen: DEVICE, argument: name }]);
  const shown = () => key.pages.value.map((page) => page.argument);
  // A zero timeout runs after the queued microtasks, so the popstate events have been handled by
  // then.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { key, history, open, shown, settle };
}

describe("the browser's history follows the navigator", () => {
  it("gives each opened page an entry, and the browser's back closes the top page only", async () => {
    const { history, open, shown, settle } = setUp();
    open("first");
    open("second");
    expect(history.entries).toHaveLength(3);

    history.go(-1);
    await settle();
    expect(shown()).toEqual(["first"]);
    expect(history.index).toBe(1);
  });

  it("moves the browser back one entry when the title bar closes a page, and closes nothing more", async () => {
    const { key, history, open, shown, settle } = setUp();
    open("first");
    open("second");
    key.pop();
    await settle();
    // The navigator's own pop also moves the history and fires popstate; that event must not close
    // "first" as well.
    expect(shown()).toEqual(["first"]);
    expect(history.index).toBe(1);

    open("again");
    // The closed page's entry is overwritten, so there are still three.
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);
  });

  it("takes the browser back to the first screen's entry when every page closes at once", async () => {
    const { key, history, open, settle } = setUp();
    open("first");
    open("second");
    key.backToFirstScreen();
    await settle();
    expect(history.index).toBe(0);
    expect(key.pages.value).toEqual([]);
  });

  it("sends the browser back when it goes forward to a page that was closed", async () => {
    const { history, open, shown, settle } = setUp();
    open("first");
    history.go(-1);
    await settle();
    expect(shown()).toEqual([]);

    history.go(1);
    await settle();
    // The first wait covers the forward move, the second the move back that answers it.
    await settle();
    expect(history.index).toBe(0);
    expect(shown()).toEqual([]);
  });
});
