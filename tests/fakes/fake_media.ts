/** A `matchMedia` whose dark-mode and coarse-pointer answers the test switches while the app runs. */
export class FakeMedia {
  private readonly _matching = new Set<string>();
  /**
   * Each `matchMedia` call adds its own entry, even for a repeated query, and none is removed.
   */
  private readonly _lists = new Set<{ media: string; listeners: Set<() => void> }>();

  readonly matchMedia = (media: string): MediaQueryList => {
    const entry = { media, listeners: new Set<() => void>() };
    this._lists.add(entry);
    // In the getter below, `this` is the returned object, so the set needs a local name.
    const matching = this._matching;
    return {
      media,
      // Read live, so a list obtained before `set` reports the new answer.
      get matches() {
        return matching.has(media);
      },
      onchange: null,
      addEventListener: (_type: string, listener: () => void) => entry.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => entry.listeners.delete(listener),
      addListener: (listener: () => void) => entry.listeners.add(listener),
      removeListener: (listener: () => void) => entry.listeners.delete(listener),
      dispatchEvent: () => true,
    } as unknown as MediaQueryList;
  };

  /**
   * Listeners run even when the answer stays the same: setting true twice notifies twice.
   */
  set(media: string, matches: boolean): void {
    if (matches) this._matching.add(media);
    else this._matching.delete(media);
    for (const list of this._lists) {
      // The copy keeps listeners added during this loop from running in it.
      if (list.media === media) for (const listener of [...list.listeners]) listener();
    }
  }
}
