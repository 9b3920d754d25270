import type { KeyboardEvent, MouseEvent } from "react";

/**
 * The handlers of a button that acts once per press. `act` runs when the press arrives and reads the model's
 * state then, never a value from the last rebuild, so it can tell that a press has nothing left to do.
 * The repeats of one gesture are dropped before they reach it: the further clicks of a double or triple click
 * or tap (whose count the browser gives in `detail`; a click made by a key has 0 there) and a held key's
 * auto-repeat. Without this, a button whose label changed under the first press would take the second as a
 * press of its new action, such as "Connetti" right after "Disconnetti".
 */
export function pressHandlers(act: () => void): {
  onClick: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
} {
  return {
    onClick: (event) => {
      if (event.detail > 1) return;
      act();
    },
    onKeyDown: (event) => {
      // Enter clicks on every repeat of its keydown; Space clicks on keyup, once, but is kept alike.
      if (event.repeat && (event.key === "Enter" || event.key === " ")) event.preventDefault();
    },
  };
}
