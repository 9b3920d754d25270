import { processWide } from "../process_wide";
import { ValueStream } from "../stream";

const holder = processWide<NavigatorKey>("navigator key");
/** Counted for the whole process, not per navigator, so no two pages ever share a key. */
let nextPageKey = 1;

/** Names a screen and the type of the argument it is opened with. */
export class ScreenId<Argument> {
  declare private readonly _argumentType: Argument;
  constructor(readonly name: string) {}
}

export interface Page {
  /** Unique for the life of the process, so a page keeps its identity while others come and go. */
  readonly key: number;
  readonly screen: ScreenId<unknown>;
  readonly argument: unknown;
}

/**
 * The stack of pages above the first screen: the navigator opens pages on it, the root application's navigator
 * view shows them, and the backends close them (the back button, leaving).
 */
export class NavigatorKey {
  /** The process-wide key, installed once by start-up before any service exists, like `WorkInProgress`. */
  static shared(): NavigatorKey {
    return holder.shared();
  }

  static install(key: NavigatorKey): void {
    holder.install(key);
  }

  readonly pages = new ValueStream<readonly Page[]>([]);

  /** Closes the top page; false when only the first screen is left. */
  pop(): boolean {
    const pages = this.pages.value;
    if (pages.length === 0) return false;
    this.pages.set(pages.slice(0, -1));
    return true;
  }

  /** Closes every page above the first screen at once. */
  backToFirstScreen(): void {
    if (this.pages.value.length > 0) this.pages.set([]);
  }
}

/** Opens screens as pages above the current one. */
export class ScreenNavigator {
  /** The key start-up installed, which the root application's navigator view shows. */
  readonly navigatorKey = NavigatorKey.shared();

  /** Puts the screen above the current page with the argument attached; does not wait for it to close. */
  openScreen<Argument>(screen: ScreenId<Argument>, argument: Argument): void {
    const page: Page = { key: nextPageKey++, screen, argument };
    this.navigatorKey.pages.set([...this.navigatorKey.pages.value, page]);
  }
}
