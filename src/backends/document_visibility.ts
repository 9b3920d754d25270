import type { PageVisibility } from "../platform/delay";

/** The document's own visibility, which a phone app's web view also turns hidden in the background. */
export const documentVisibility: PageVisibility = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  onHidden(listener) {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") listener();
    });
  },
};
