import {
  applyEdits,
  emptyDocument,
  encodeEdit,
  validateDocument,
  validateEdit,
  type DrawingDocument,
  type Edit,
} from './document';

/**
 * Changes not yet confirmed by the server, kept on this device so that a reload or a crash loses nothing:
 * an append-only log of edits per drawing in IndexedDB. Each change appends one small entry, so keeping a
 * stroke costs the same however big the drawing is. Replayed in order, the entries give the local copy.
 *
 * Several tabs of one browser may have the same drawing open and share the log: each appends its own
 * entries, and once a save is confirmed a tab removes only the entries it appended (or read) before that
 * save, so strokes that another tab has not saved yet stay.
 *
 * Pads before this one kept the whole drawing in local storage instead; such a copy is moved into the log
 * the first time the drawing is opened.
 */
const DATABASE = 'lumora-pad';
const STORE = 'edits';
const BY_DRAWING = 'drawing';

interface Entry {
  drawing: string;
  /** The edit's JSON text, in the stored form of strokes. */
  edit: string;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let opening: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('IndexedDB is not available'));
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE, { autoIncrement: true });
      store.createIndex(BY_DRAWING, 'drawing');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
  });
  // A failed open is tried again by the next caller.
  opening.catch(() => (opening = undefined));
  return opening;
}

export class LocalCopy {
  /** Entries this page appended or read, with this page's count of changes when they were made. */
  private readonly known: { key: Promise<IDBValidKey | null>; mark: number }[] = [];
  private count = 0;

  constructor(
    private readonly drawingId: string,
    /** Where pads before this one kept the local copy. */
    private readonly legacy: Storage | null = null,
  ) {}

  private get legacyKey(): string {
    return `lumora-pad:pending:${this.drawingId}`;
  }

  /** Counts this page's changes: entries appended up to a mark are those a save started then contains. */
  get mark(): number {
    return this.count;
  }

  /** The local copy replayed from the log, or null when there is none (or it cannot be read). */
  async read(): Promise<DrawingDocument | null> {
    await this.pickUpLegacyCopy();
    let keys: IDBValidKey[];
    let texts: Entry[];
    try {
      const db = await openDatabase();
      const index = db.transaction(STORE, 'readonly').objectStore(STORE).index(BY_DRAWING);
      [keys, texts] = await Promise.all([
        done(index.getAllKeys(this.drawingId)),
        done(index.getAll(this.drawingId) as IDBRequest<Entry[]>),
      ]);
    } catch {
      return null;
    }
    const edits: Edit[] = [];
    for (const entry of texts) {
      // An entry that cannot be read (a damaged one, say) is skipped; the others still count.
      try {
        const checked = validateEdit(JSON.parse(entry.edit));
        if (checked.ok) edits.push(checked.edit);
      } catch {
        // Skipped as above.
      }
    }
    for (const key of keys) this.known.push({ key: Promise.resolve(key), mark: this.count });
    return edits.length === 0 ? null : applyEdits(emptyDocument(), edits);
  }

  /** Adds an edit to the log; resolves to false when the browser refused to keep it (storage full, say). */
  append(edit: Edit): Promise<boolean> {
    const mark = ++this.count;
    const text = encodeEdit(edit);
    const key = this.put(text);
    this.known.push({ key, mark });
    return key.then((stored) => stored !== null);
  }

  /** Removes the entries this page appended or read up to `mark`, which the server now holds. */
  async forgetUpTo(mark: number): Promise<void> {
    const gone = this.known.filter((entry) => entry.mark <= mark);
    if (gone.length === 0) return;
    this.known.splice(0, this.known.length, ...this.known.filter((entry) => entry.mark > mark));
    try {
      const keys = await Promise.all(gone.map((entry) => entry.key));
      const db = await openDatabase();
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      for (const key of keys) if (key !== null) store.delete(key);
      await committed(transaction);
    } catch {
      // Left in the log: entries the server already holds are merged harmlessly on the next open.
    }
  }

  private async put(text: string): Promise<IDBValidKey | null> {
    try {
      const db = await openDatabase();
      const transaction = db.transaction(STORE, 'readwrite');
      const key = done(
        transaction.objectStore(STORE).add({ drawing: this.drawingId, edit: text } satisfies Entry),
      );
      await committed(transaction);
      return await key;
    } catch {
      return null;
    }
  }

  /** Moves a copy kept in local storage by an earlier pad into the log, once. */
  private async pickUpLegacyCopy(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = this.legacy?.getItem(this.legacyKey) ?? null;
    } catch {
      return;
    }
    if (raw === null) return;
    let document: DrawingDocument | null = null;
    try {
      const checked = validateDocument((JSON.parse(raw) as { document?: unknown }).document);
      if (checked.ok) document = checked.document;
    } catch {
      // An unreadable copy is dropped, as earlier pads dropped it.
    }
    if (
      document &&
      (await this.put(encodeEdit({ add: document.strokes, erase: document.deleted }))) === null
    ) {
      return; // kept in local storage until the log takes it
    }
    try {
      this.legacy?.removeItem(this.legacyKey);
    } catch {
      // Read again next time; the log already has it, and replaying it twice changes nothing.
    }
  }
}
