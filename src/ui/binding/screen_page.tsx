import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createSvgIcon } from "@mui/material/utils";
import { memo, type ReactNode, useEffect, useRef } from "react";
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

/** A page with a title bar; pages above the first screen get the back action. */
export function ScreenPage(props: { title: string; children: ReactNode }) {
  return (
    <>
      <TitleBar title={props.title} />
      {/* A wide window keeps the content in a readable column; the title bar spans it all. */}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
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

// Memoised: a screen rebuilds on every change of its model, its title rarely.
const TitleBar = memo(function TitleBar(props: { title: string }) {
  const { depth, covered = false, goBack } = usePage();
  const title = useRef<HTMLHeadingElement>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    // A page that opens, or comes back to the top, takes the focus to its title, so a screen reader
    // starts there; the first screen at start-up leaves the focus where the browser puts it.
    if (!covered && (depth > 0 || wasCovered.current)) title.current?.focus({ preventScroll: true });
    wasCovered.current = covered;
  }, [covered, depth]);
  return (
    // The bar's colour fills the inset above it, its content sits below.
    <AppBar
      position="static"
      sx={{ pt: safeAreaInset("top"), pl: safeAreaInset("left"), pr: safeAreaInset("right") }}
    >
      <Toolbar>
        {depth > 0 && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Indietro"
            {...pressHandlers(goBack)}
            sx={{ mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
        )}
        {/* Bold at this size counts as large text, which white on the brand red is legible as. */}
        <Typography variant="h6" component="h1" noWrap ref={title} tabIndex={-1} sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});
