import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createSvgIcon } from "@mui/material/utils";
import { memo, type ReactNode } from "react";
import { usePage } from "./page_context";

const ArrowBack = createSvgIcon(
  <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />,
  "ArrowBack",
);

/** A page with a title bar; pages above the first screen get the back action. */
export function ScreenPage(props: { title: string; children: ReactNode }) {
  return (
    <>
      <TitleBar title={props.title} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {props.children}
      </Box>
    </>
  );
}

// Memoised: a screen rebuilds on every change of its model, its title rarely.
const TitleBar = memo(function TitleBar(props: { title: string }) {
  const { depth, goBack } = usePage();
  return (
    <AppBar position="static">
      <Toolbar>
        {depth > 0 && (
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={goBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});
