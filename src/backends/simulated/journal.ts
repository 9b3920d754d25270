/**
 * One ordered record of what simulated thermostats and their central were asked, each entry stamped with the
 * clock in ms since the journal began (the faked clock in tests), e.g. "5000 discover" or
 * "7000 write OTA_CONTROL [0] WithResponse". A test may add what else it watches, so that one order shows all.
 */
export class Journal {
  readonly entries: string[] = [];
  private _origin = Date.now();

  add(event: string): void {
    this.entries.push(`${Date.now() - this._origin} ${event}`);
  }

  /** Forgets what happened so far and counts time from now. */
  restart(): void {
    this.entries.length = 0;
    this._origin = Date.now();
  }

  /** The entries without their time stamps. */
  get events(): string[] {
    return this.entries.map((entry) => entry.slice(entry.indexOf(" ") + 1));
  }
}
