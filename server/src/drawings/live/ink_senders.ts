/**
 * Which addresses have lately sent ink to which drawings (the drawing being known to exist then), so that
 * their next frames skip that check. Bounded in count and in age: the oldest are forgotten first, and a
 * forgotten sender is merely checked again.
 */
export class InkSenders {
  /** "drawing id address" → when it was remembered; a Map keeps them oldest first. */
  private readonly since = new Map<string, number>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  has(drawingId: string, address: string): boolean {
    this.sweep();
    return this.since.has(keyOf(drawingId, address));
  }

  add(drawingId: string, address: string): void {
    this.sweep();
    const key = keyOf(drawingId, address);
    this.since.delete(key);
    while (this.since.size >= this.maxEntries) this.forgetOldest();
    this.since.set(key, this.now());
  }

  forgetDrawing(drawingId: string): void {
    const prefix = keyOf(drawingId, '');
    for (const key of this.since.keys()) if (key.startsWith(prefix)) this.since.delete(key);
  }

  clear(): void {
    this.since.clear();
  }

  get size(): number {
    return this.since.size;
  }

  private sweep(): void {
    const oldest = this.now() - this.maxAgeMs;
    for (const [key, at] of this.since) {
      if (at > oldest) return;
      this.since.delete(key);
    }
  }

  private forgetOldest(): void {
    for (const key of this.since.keys()) return void this.since.delete(key);
  }
}

// Neither drawing ids nor addresses hold a space.
const keyOf = (drawingId: string, address: string) => `${drawingId} ${address}`;
