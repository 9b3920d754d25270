import Box from "@mui/material/Box";
import { createContext, useContext, useSyncExternalStore } from "react";
import { ValueStream } from "../../platform/stream";

interface Announcement {
  readonly text: string;
  /** A new key for each announcement, so the same words said twice are heard twice. */
  readonly key: number;
}

/**
 * What a screen says to a screen reader beside what it shows: the end of a scan, a connection attempt,
 * the milestones of a transfer. One polite live region for the whole app reads each out once.
 */
export class Announcements {
  readonly latest = new ValueStream<Announcement | undefined>(undefined);
  private _nextKey = 1;

  announce(text: string): void {
    this.latest.set({ text, key: this._nextKey++ });
  }
}

export const AnnouncementsContext = createContext(new Announcements());

export function useAnnouncements(): Announcements {
  return useContext(AnnouncementsContext);
}

export function useStreamValue<T>(stream: ValueStream<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = stream.subscribeChanges({ next: onChange });
      return () => subscription.unsubscribe();
    },
    () => stream.value,
  );
}

/** Out of sight but in the accessibility tree; screen readers do not follow a region hidden any other way. */
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** The one live region. It stays mounted, outside every page, so no covered page can silence it. */
export function AnnouncementRegion(props: { announcements: Announcements }) {
  const latest = useStreamValue(props.announcements.latest);
  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      {latest && <span key={latest.key}>{latest.text}</span>}
    </Box>
  );
}
