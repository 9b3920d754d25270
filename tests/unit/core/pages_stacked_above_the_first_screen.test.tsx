/*
 * Checks a stack of pages laid over a first screen, both as bare state and as rendered. The first
 * group calls `ScreenNavigator` and `NavigatorKey` without a view and reads `pages`. The second
 * mounts `NavigatorView` on a key, mostly the shared one, and opens or closes pages through that
 * key, so that stack is the only link between a test's calls and the DOM it inspects. Changes that
 * the view must show run inside `act`, which applies the rebuild before the next query.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueStream } from "../../../src/platform/stream";
import { NavigatorKey, ScreenId, ScreenNavigator } from "../../../src/platform/viewmodel/screen_navigator";
import { useStreamValue } from "../../../src/ui/binding/announcements";
import { NavigatorView } from "../../../src/ui/binding/navigator_view";
import { useScreenArgument } from "../../../src/ui/binding/page_context";
import { ScreenPage } from "../../../src/ui/binding/screen_page";
import { provideShared } from "../support/shared_objects";

// Tests below count pages on the shared stack from zero, so pages left open by one test must not
// reach the next.
beforeEach(() => {
  provideShared({});
});

// A tree left mounted would give the next test two "Home" headings, and `getByRole` throws on more
// than one match.
afterEach(cleanup);

/**
 * A Map finds an object key by identity, so another `ScreenId` named "Note" would not match the
 * entry in `screens`.
 */
const NOTE = new ScreenId<string>("Note");

function Home() {
  return (
    <ScreenPage title="Home">
      <p>home body</p>
    </ScreenPage>
  );
}

/**
 * The argument appears twice, as "Note a" in the heading and as "a" in the paragraph.
 * `getByText("a")` compares the whole text, so it finds the paragraph alone.
 */
function Note() {
  const text = useScreenArgument(NOTE);
  return (
    <ScreenPage title={`Note ${text}`}>
      <p>{text}</p>
    </ScreenPage>
  );
}

let homeMounts = 0;

function MountCountingHome() {
  // With empty dependencies the effect runs once per mount: a mere re-render adds nothing, a
  // remount adds one.
  useEffect(() => {
    homeMounts++;
  }, []);
  return <Home />;
}

function ArgumentOfHome() {
  useScreenArgument(NOTE);
  return null;
}

/**
 * The default key is evaluated at each call, so it is the one shared at that moment in the test.
 */
function showNavigator(key: NavigatorKey = NavigatorKey.shared(), home = Home) {
  return render(<NavigatorView navigatorKey={key} home={home} screens={new Map([[NOTE, Note]])} />);
}

/** What becomes of the first screen's second button while a page covers it. */
type SecondButton = "kept" | "taken away" | "disabled";
/**
 * Lives as long as the module and keeps its last value, hence the tests that use it set "kept"
 * before rendering.
 */
const secondButton = new ValueStream<SecondButton>("kept");

/**
 * "first" stands ahead of "second" so that focusing simply the first button of the page would not
 * pass for giving the focus back.
 */
function HomeWithButtons() {
  const second = useStreamValue(secondButton);
  return (
    <ScreenPage title="Home">
      <button type="button">first</button>
      {second !== "taken away" && (
        <button type="button" disabled={second === "disabled"}>
          second
        </button>
      )}
    </ScreenPage>
  );
}

describe("the screen navigator", () => {
  it("stacks opened screens with their arguments and unique keys, and closes the top one", () => {
    const navigator = new ScreenNavigator();
    navigator.openScreen(NOTE, "a");
    navigator.openScreen(NOTE, "b");
    const pages = navigator.navigatorKey.pages.value;
    expect(pages.map((page) => page.argument)).toEqual(["a", "b"]);
    expect(new Set(pages.map((page) => page.key)).size).toBe(2);
    expect(navigator.navigatorKey.pop()).toBe(true);
    expect(navigator.navigatorKey.pages.value.map((page) => page.argument)).toEqual(["a"]);
    expect(navigator.navigatorKey.pop()).toBe(true);
    // Two pages were opened and two closed, so this third call meets an empty stack and reports
    // that nothing was closed.
    expect(navigator.navigatorKey.pop()).toBe(false);
  });

  // Keys counted separately by each navigator could start from the same value and collide here.
  it("never gives two pages the same key, even from a second navigator on the same stack", () => {
    new ScreenNavigator().openScreen(NOTE, "first navigator");
    new ScreenNavigator().openScreen(NOTE, "second navigator");
    const keys = NavigatorKey.shared().pages.value.map((page) => page.key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it("uses the key start-up installs", () => {
    const key = new NavigatorKey();
    NavigatorKey.install(key);
    expect(new ScreenNavigator().navigatorKey).toBe(key);
  });
});

describe("the navigator view", () => {
  it("shows the first screen without a back action", () => {
    showNavigator();
    expect(screen.getByRole("heading", { name: "Home" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Indietro" })).toBeNull();
  });

  it("shows an opened screen above the first, with its argument, and goes back from it", () => {
    showNavigator();
    act(() => new ScreenNavigator().openScreen(NOTE, "hello"));
    expect(screen.getByText("hello")).toBeTruthy();
    // The screen below stays mounted but hidden from input.
    expect(screen.getByRole("heading", { name: "Home", hidden: true }).closest("[inert]")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Indietro" }));
    expect(screen.queryByText("hello")).toBeNull();
    expect(screen.getByRole("heading", { name: "Home" }).closest("[inert]")).toBeNull();
  });

  it("moves the focus to the title of each page that opens or comes back on top, not at start-up", () => {
    showNavigator();
    expect(document.activeElement).toBe(document.body);
    act(() => new ScreenNavigator().openScreen(NOTE, "a"));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Note a" }));
    act(() => new ScreenNavigator().openScreen(NOTE, "b"));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Note b" }));
    act(() => NavigatorKey.shared().pop());
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Note a" }));
    act(() => NavigatorKey.shared().pop());
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Home" }));
  });

  it("lets go of the focus as a page opens, before the page below is hidden", async () => {
    secondButton.set("kept");
    showNavigator(NavigatorKey.shared(), HomeWithButtons);
    screen.getByRole("button", { name: "second" }).focus();
    // Outside act: the stack has changed, and nothing is rebuilt yet.
    new ScreenNavigator().openScreen(NOTE, "a");
    // Checked before any rebuild, so the opening call itself must have released the focus from
    // "second".
    expect(document.activeElement).toBe(document.body);
    // An empty async `act` lets the pending rebuild and its effects finish.
    await act(async () => {});
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Note a" }));
  });

  // Columns: test name, what happens to "second" while covered, whether it has the focus at
  // opening, and what holds the focus at the end. In the "disabled" row, "second" is still in the
  // page but cannot take focus, so the "Home" heading gets it.
  it.each<[string, SecondButton, boolean, string]>([
    ["gives the focus back to the control that opened the page", "kept", true, "second"],
    ["gives it to the title where that control was taken away", "taken away", true, "Home"],
    ["gives it to the title where that control was disabled", "disabled", true, "Home"],
    ["gives it to the title where nothing had the focus", "kept", false, "Home"],
  ])("%s, as the page closes", (_, meanwhile, focused, expected) => {
    secondButton.set("kept");
    showNavigator(NavigatorKey.shared(), HomeWithButtons);
    const navigator = new ScreenNavigator();
    // An earlier opening, from the same control, is not taken for this one.
    screen.getByRole("button", { name: "second" }).focus();
    act(() => navigator.openScreen(NOTE, "earlier"));
    act(() => navigator.navigatorKey.pop());
    // Closing the earlier page can already have returned the focus to "second", so the unfocused
    // case has to blur it explicitly.
    if (focused) screen.getByRole("button", { name: "second" }).focus();
    else (document.activeElement as HTMLElement).blur();
    act(() => navigator.openScreen(NOTE, "a"));
    // Changes the first screen while page "a" still covers it, so the control remembered at
    // opening may be unusable by the time of closing.
    act(() => secondButton.set(meanwhile));
    act(() => navigator.navigatorKey.pop());
    const target =
      expected === "Home"
        ? screen.getByRole("heading", { name: "Home" })
        : screen.getByRole("button", { name: expected });
    expect(document.activeElement).toBe(target);
  });

  it("keeps the first screen mounted, not rebuilt from scratch, under an opened one", () => {
    homeMounts = 0;
    render(
      <NavigatorView
        navigatorKey={NavigatorKey.shared()}
        home={MountCountingHome}
        screens={new Map([[NOTE, Note]])}
      />,
    );
    act(() => new ScreenNavigator().openScreen(NOTE, "x"));
    act(() => NavigatorKey.shared().pop());
    expect(screen.getByText("home body")).toBeTruthy();
    // One is the initial mount; rebuilding the screen on return would make it two.
    expect(homeMounts).toBe(1);
  });

  it("closes every opened screen at once back to the first, which takes input again", () => {
    showNavigator();
    const navigator = new ScreenNavigator();
    // Both pages open within one `act`, so the view goes from no page to two in a single step.
    act(() => {
      navigator.openScreen(NOTE, "a");
      navigator.openScreen(NOTE, "b");
    });
    act(() => navigator.navigatorKey.backToFirstScreen());
    expect(screen.queryByText("a")).toBeNull();
    expect(screen.queryByText("b")).toBeNull();
    expect(screen.getByRole("heading", { name: "Home" }).closest("[inert]")).toBeNull();
  });

  it("gives the first screen no argument", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The render is wrapped in a function so that `expect` can catch what `useScreenArgument`
    // throws during it.
    expect(() =>
      render(<NavigatorView navigatorKey={new NavigatorKey()} home={ArgumentOfHome} screens={new Map()} />),
    ).toThrow("The first screen has no argument");
  });
});
