import { createContext, useContext } from "react";
import type { Page, ScreenId } from "../../platform/viewmodel/screen_navigator";
import type { PageOpeners } from "./page_openers";

export interface PageContextValue {
  /** Undefined for the first screen, which is opened without an argument. */
  readonly page: Page | undefined;
  /** Depth in the navigator's stack: 0 for the first screen. */
  readonly depth: number;
  /** True while another page lies above this one. */
  readonly covered?: boolean;
  readonly goBack: () => void;
  /** The controls that opened the pages above, to give the focus back to as those close. */
  readonly openers?: PageOpeners;
}

export const PageContext = createContext<PageContextValue>({ page: undefined, depth: 0, goBack: () => {} });

export function usePage(): PageContextValue {
  return useContext(PageContext);
}

/** The argument that the page showing this screen was opened with. */
export function useScreenArgument<Argument>(_screen: ScreenId<Argument>): Argument {
  const { page } = usePage();
  if (!page) throw new Error("The first screen has no argument");
  return page.argument as Argument;
}
