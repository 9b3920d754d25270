import { PlatformServices } from "../../platform/services/platform_services";
import { ViewModel } from "../../platform/viewmodel/view_model";
import { visitCsv } from "./visit_csv";
import { type VisitEntry, VisitRecord } from "./visit_record";

/** The visit record's screen: the entries as they stand, and their export. */
export class VisitViewModel extends ViewModel {
  private _following = false;

  constructor(private readonly _record: VisitRecord) {
    super();
  }

  /** Newest first. */
  get entries(): readonly VisitEntry[] {
    return this._record.entries;
  }

  /** Follows the record for the rest of the process: there is one such model, as there is one record. */
  initialise(): void {
    if (this._following) return;
    this._following = true;
    this._record.addListener(() => this.notifyChanged());
  }

  /**
   * Reads the record when pressed, so the file holds what the record holds at that moment; once handed over,
   * that state counts as exported.
   */
  async exportRecord(): Promise<void> {
    const now = new Date();
    const revision = this._record.revision;
    await PlatformServices.shared().exportText({
      name: exportFileName(now),
      mimeType: "text/csv",
      text: visitCsv(this._record.entries),
    });
    this._record.exported(revision);
  }
}

/** "visita-2026-12-20-153507.csv": the visit's day and the export's second, in local time. */
function exportFileName(at: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `visita-${day}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.csv`;
}

let single: VisitViewModel | undefined;

/** The one model of the visit screen, made at the screen's first opening. */
export function visitViewModel(): VisitViewModel {
  single ??= new VisitViewModel(VisitRecord.shared());
  return single;
}
