/**
 * The rendered reply of /get-canvases per user, kept while the user's `canvases_rev` is unchanged.
 * The revision lives in the database and moves in the same transaction as every canvas change, so an
 * entry is never served after a change made by this or any other process. Least recently used entries
 * go first once the byte budget is spent.
 */
export class CanvasListCache {
  private readonly entries = new Map<number, { revision: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: number, revision: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.revision !== revision) return undefined;
    // Re-insert to mark it as the most recently used.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  set(userId: number, revision: number, body: Buffer): void {
    this.remove(userId);
    if (body.length > this.maxBytes) return;
    this.entries.set(userId, { revision, body });
    this.bytes += body.length;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.bytes -= entry.body.length;
  }
}
