/*
 * Keeps the app's fixed configuration in a plain class and renders it through one component. Two
 * media queries choose the brightness and density, the class builds the matching theme, and the
 * navigator view receives the home screen, the screen table and the shared key. That key must be
 * installed before the first render, or `NavigatorKey.shared()` throws.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ComponentType, useEffect, useMemo } from "react";
import { DEVICE_VIEW, VISIT_VIEW } from "./app/screens";
import { type Brightness, buildShadeTable, buildTheme, type ShadeTable } from "./app/theme";
import { NavigatorKey, type ScreenId } from "./platform/viewmodel/screen_navigator";
import { NavigatorView, type ScreenTable } from "./ui/binding/navigator_view";
import { DeviceView } from "./ui/device/device_view";
import { HomeView } from "./ui/home/home_view";
import { VisitScreen } from "./ui/visit/lazy_visit_view";

/** The root application: its title, its themes and its screens. */
export class Tarvolin {
  readonly title = "Nembra update";
  /**
   * Built once per instance and reused by both brightnesses.
   */
  readonly shades: ShadeTable = buildShadeTable();
  readonly home = HomeView;
  /**
   * The map compares `ScreenId` objects by identity, so another id with an equal name would not
   * match.
   */
  readonly screens: ScreenTable = new Map<ScreenId<unknown>, ComponentType>([
    [DEVICE_VIEW, DeviceView],
    [VISIT_VIEW, VisitScreen],
  ]);

  theme(brightness: Brightness, touch: boolean) {
    return buildTheme(brightness, this.shades, touch ? "standard" : "compact");
  }
}

/** Hands the root application to React and MUI; the theme follows the system's light or dark setting live. */
export function TarvolinApp({ app }: { app: Tarvolin }) {
  // `noSsr` makes the first render use the real match instead of starting from false and rendering
  // again.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const touch = useMediaQuery("(pointer: coarse)", { noSsr: true });
  const theme = useMemo(() => app.theme(dark ? "dark" : "light", touch), [app, dark, touch]);
  useEffect(() => {
    document.title = app.title;
  }, [app]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigatorKey={NavigatorKey.shared()} home={app.home} screens={app.screens} />
    </ThemeProvider>
  );
}
