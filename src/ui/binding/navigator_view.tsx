import Box from "@mui/material/Box";
import Slide from "@mui/material/Slide";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import type { NavigatorKey, ScreenId } from "../../platform/viewmodel/screen_navigator";
import { AnnouncementRegion, Announcements, AnnouncementsContext, useStreamValue } from "./announcements";
import { PageContext } from "./page_context";
import { PageOpeners } from "./page_openers";

export type ScreenTable = ReadonlyMap<ScreenId<unknown>, ComponentType>;

const layer = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" } as const;

/**
 * Shows the first screen with the opened pages stacked above it. Pages below the top stay mounted,
 * so a screen under another keeps its state and its subscriptions, but they take no input.
 */
export function NavigatorView(props: {
  navigatorKey: NavigatorKey;
  home: ComponentType;
  screens: ScreenTable;
}) {
  const { navigatorKey, home: Home, screens } = props;
  const pages = useStreamValue(navigatorKey.pages);
  const [announcements] = useState(() => new Announcements());
  const [openers] = useState(() => new PageOpeners());
  useEffect(() => openers.follow(navigatorKey), [openers, navigatorKey]);
  // The back action of the page at `depth` closes that page only while it is still the top one when the press
  // arrives: a second press that lands before the rebuild must not close the page below.
  const goBackFrom = (depth: number) => () => {
    if (depth > 0 && navigatorKey.pages.value.length === depth) navigatorKey.pop();
  };

  const covered = (depth: number): boolean => depth < pages.length;
  const layers: ReactNode[] = [
    <Box key="home" sx={layer} inert={covered(0)} aria-hidden={covered(0)}>
      <PageContext.Provider
        value={{ page: undefined, depth: 0, covered: covered(0), goBack: goBackFrom(0), openers }}
      >
        <Home />
      </PageContext.Provider>
    </Box>,
  ];
  pages.forEach((page, index) => {
    const Screen = screens.get(page.screen);
    if (!Screen) throw new Error(`No screen is registered for ${page.screen.name}`);
    const depth = index + 1;
    layers.push(
      <Slide key={page.key} direction="left" in appear>
        <Box
          sx={{ ...layer, bgcolor: "background.default" }}
          inert={covered(depth)}
          aria-hidden={covered(depth)}
        >
          <PageContext.Provider
            value={{ page, depth, covered: covered(depth), goBack: goBackFrom(depth), openers }}
          >
            <Screen />
          </PageContext.Provider>
        </Box>
      </Slide>,
    );
  });
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden", bgcolor: "background.default" }}>
      <AnnouncementsContext.Provider value={announcements}>{layers}</AnnouncementsContext.Provider>
      <AnnouncementRegion announcements={announcements} />
    </Box>
  );
}
