import type { DrawingDocument, Edit, Stroke } from '../document';
import type { Drawing } from '../drawing';
import type { LocalCopy } from '../local_copy';

/**
 * This page's unsaved changes: each goes to the device's log at once (see `LocalCopy`), and waits in the
 * outbox until a save takes it to the server.
 */
export class LocalLog {
  /** The outbox: what the server does not have yet, as the strokes added and the ids erased. */
  private readonly added = new Map<string, Stroke>();
  private readonly erased = new Set<string>();
  /** There are changes the server does not have yet. */
  unsaved = false;
  /** How many changes this page has made, to tell whether one came while a save was on its way. */
  changeCount = 0;
  /** The whole drawing has gone to the device's log since the server was last reached. */
  private keptWhole = false;

  constructor(
    private readonly local: LocalCopy,
    private readonly onFull: () => void,
  ) {}

  /** The entries kept on the device so far: a save started now holds those up to this mark. */
  get mark(): number {
    return this.local.mark;
  }

  read(): Promise<DrawingDocument | null> {
    return this.local.read();
  }

  /** Opened from the device's log (`restored` when it held a drawing) while the server could not be reached. */
  openedOffline(restored: boolean): void {
    this.unsaved = restored;
    this.keptWhole = true;
  }

  note(edit: Edit): void {
    this.changeCount++;
    this.unsaved = true;
    this.add(edit);
    this.keep(edit);
  }

  /** What goes in the next save, taken out of the outbox. */
  take(): Edit {
    const edit = { add: [...this.added.values()], erase: [...this.erased] };
    this.clear();
    return edit;
  }

  /** Puts back what a save did not deliver, under what came since. */
  putBack(edit: Edit): void {
    const later = this.take();
    this.add(edit);
    this.add(later);
  }

  /** What the next save sends is `edit`, and only it (a merge has just found what the server lacks). */
  replaceUnsaved(edit: Edit): void {
    this.clear();
    this.add(edit);
    this.unsaved = this.added.size > 0 || this.erased.size > 0;
    if (!this.unsaved) void this.local.forgetUpTo(this.local.mark);
  }

  /** A save sent when the log ended at `mark` and `changeCount` changes had been made is stored. */
  saved(mark: number, changeCount: number): void {
    this.keptWhole = false;
    if (this.changeCount === changeCount) this.unsaved = false;
    void this.local.forgetUpTo(mark);
  }

  /** Keeps the whole drawing in the local log, so that a reload without the server still shows all of it. */
  keepWhole(drawing: Drawing): void {
    if (this.keptWhole) return;
    this.keptWhole = true;
    this.keep({ add: drawing.strokeList, erase: drawing.erasedIds });
  }

  private add(edit: Edit): void {
    for (const stroke of edit.add) this.added.set(stroke.id, stroke);
    for (const id of edit.erase) {
      this.added.delete(id);
      this.erased.add(id);
    }
  }

  private clear(): void {
    this.added.clear();
    this.erased.clear();
  }

  private keep(edit: Edit): void {
    void this.local.append(edit).then((kept) => {
      if (!kept) this.onFull();
    });
  }
}
