import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";

/**
 * For a box that scrolls: a tab stop while its content overflows it, so that the keys can scroll it even
 * when nothing inside it takes the focus (a disabled button, a spinner, plain text). A box that fits adds
 * no stop. Checked after each build and on each change of the box's size.
 */
export function useKeyboardScrolling<Element extends HTMLElement>(): {
  ref: RefObject<Element | null>;
  tabIndex: 0 | undefined;
} {
  const ref = useRef<Element>(null);
  const [overflows, setOverflows] = useState(false);
  const check = () => {
    const box = ref.current;
    if (box) setOverflows(box.scrollHeight > box.clientHeight);
  };
  useLayoutEffect(check);
  useEffect(() => {
    const box = ref.current;
    // An older web view without the observer still gets the check after each build.
    if (!box || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return { ref, tabIndex: overflows ? 0 : undefined };
}

/** The focus ring of a box that scrolls, drawn inside it, where nothing clips it. */
export const SCROLL_FOCUS_RING = {
  "&:focus-visible": { outline: "3px solid", outlineColor: "text.primary", outlineOffset: "-3px" },
} as const;
