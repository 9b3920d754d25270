/** A `matchMedia` whose dark-mode and coarse-pointer answers the test switches while the app runs. */
export class FakeMedia {
  private readonly matching = new Set<string>();
  private readonly lists = new Set<{ media: string; listeners: Set<() => void> }>();

  readonly matchMedia = (media: string): MediaQueryList => {
    const entry = { media, listeners: new Set<() => void>() };
    this.lists.add(entry);
    const matching = this.matching;
    return {
      media,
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

  set(media: string, matches: boolean): void {
    if (matches) this.matching.add(media);
    else this.matching.delete(media);
    for (const list of this.lists) {
      if (list.media === media) for (const listener of [...list.listeners]) listener();
    }
  }
}
