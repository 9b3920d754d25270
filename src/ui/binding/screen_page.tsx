import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createSvgIcon } from "@mui/material/utils";
import {
  type FocusEvent,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { SCROLL_FOCUS_RING, useKeyboardScrolling } from "./keyboard_scrolling";
import { usePage } from "./page_context";
import { pressHandlers } from "./press";

const ArrowBack = createSvgIcon(
  <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />,
  "ArrowBack",
);

/**
 * How far the status bar, the notch or the home indicator reach into the page on one side. The page is laid
 * out under them (viewport-fit=cover); Capacitor's Android shell sets the variables where its web view does
 * not report the insets itself.
 */
function safeAreaInset(side: "top" | "right" | "bottom" | "left"): string {
  return `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}

const CONTENT_MAX_WIDTH = 600;
const KEYLINE_PX = 16;
const TITLE_AFTER_ICON_PX = 72;

/**
 * A page with a title bar; pages above the first screen get the back action. When a rebuild takes away or
 * disables the control that had the focus, the focus goes to `focusTarget` rather than falling to the page.
 * `actions` sit at the bar's end; give an element made once, so the bar does not rebuild with the screen.
 */
export function ScreenPage(props: {
  title: string;
  actions?: ReactNode;
  focusTarget?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const keepFocus = useFocusKeeper(props.focusTarget);
  const scrolling = useKeyboardScrolling<HTMLElement>();
  return (
    <>
      <TitleBar title={props.title} actions={props.actions} />
      {/* A wide window keeps the content in a readable column; the title bar spans it all. */}
      <Box
        component="main"
        ref={scrolling.ref}
        tabIndex={scrolling.tabIndex}
        onFocus={keepFocus}
        sx={{
          ...SCROLL_FOCUS_RING,
          flex: 1,
          minHeight: 0,
          // A small window or a large text scrolls the content under the title bar.
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          width: "100%",
          maxWidth: CONTENT_MAX_WIDTH,
          mx: "auto",
          boxSizing: "border-box",
          pb: safeAreaInset("bottom"),
          pl: safeAreaInset("left"),
          pr: safeAreaInset("right"),
        }}
      >
        {props.children}
      </Box>
    </>
  );
}

/** Notes the last focused element of the page, and hands the focus on when a rebuild has lost it. */
function useFocusKeeper(target: RefObject<HTMLElement | null> | undefined) {
  const { covered = false } = usePage();
  const lastFocused = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const last = lastFocused.current;
    if (!target || !last || covered) return;
    const lost = !last.isConnected || last.matches(":disabled");
    const active = document.activeElement;
    if (lost && (active === null || active === document.body || active === last)) target.current?.focus();
  });
  return (event: FocusEvent<HTMLElement>) => {
    lastFocused.current = event.target;
  };
}

// Memoised: a screen rebuilds on every change of its model, its title rarely.
const TitleBar = memo(function TitleBar(props: { title: string; actions?: ReactNode }) {
  const { depth, covered = false, goBack, openers } = usePage();
  const title = useRef<HTMLHeadingElement>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    // A page that opens takes the focus to its title, so a screen reader starts there; one that comes back
    // to the top gives it back to the control that opened the page above, or to its title where that is
    // gone. The first screen at start-up leaves the focus where the browser puts it.
    if (!covered && wasCovered.current) {
      const control = openers?.usableAt(depth);
      if (control) control.focus();
      else title.current?.focus({ preventScroll: true });
    } else if (!covered && depth > 0) {
      title.current?.focus({ preventScroll: true });
    }
    wasCovered.current = covered;
  }, [covered, depth, openers]);
  return (
    // The bar's colour fills the inset above it, its content sits below.
    <AppBar
      position="static"
      sx={{ pt: safeAreaInset("top"), pl: safeAreaInset("left"), pr: safeAreaInset("right") }}
    >
      {/* The title starts at the 16 px keyline, or at 72 px after the back arrow. */}
      <Toolbar disableGutters sx={{ px: `${KEYLINE_PX}px` }}>
        {depth > 0 && (
          <Box sx={{ width: TITLE_AFTER_ICON_PX - KEYLINE_PX, flexShrink: 0, display: "flex" }}>
            <IconButton edge="start" color="inherit" aria-label="Indietro" {...pressHandlers(goBack)}>
              <ArrowBack />
            </IconButton>
          </Box>
        )}
        {/* Bold at this size counts as large text, which white on the brand red is legible as. A long
            name or a large text size wraps to a second line rather than being cut; a name is isolated,
            so that no character in it turns the text around it. */}
        <Typography
          variant="h6"
          component="h1"
          ref={title}
          tabIndex={-1}
          sx={{ fontWeight: 700, py: 0.5, minWidth: 0, overflowWrap: "anywhere" }}
        >
          <bdi>{props.title}</bdi>
        </Typography>
        {props.actions !== undefined && (
          <>
            <Box sx={{ flexGrow: 1 }} />
            {props.actions}
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});
