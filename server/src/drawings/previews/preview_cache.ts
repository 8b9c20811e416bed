/** A drawn picture (null for a drawing without strokes) and the drawing version it shows. */
export interface Preview {
  version: number;
  png: Buffer | null;
}

/**
 * The pictures drawn lately, by drawing, version and size, least recently used first out once `maxBytes`
 * is spent; a picture being drawn is shared by every request that asks for it meanwhile, so that each
 * version of a drawing is drawn once.
 */
export class PreviewCache {
  private readonly kept = new Map<string, Preview>();
  private keptBytes = 0;
  private readonly drawing = new Map<string, Promise<Preview>>();

  constructor(private readonly maxBytes: number) {}

  async get(key: string, draw: () => Promise<Preview>): Promise<Preview> {
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      // Re-inserted as the most recently used.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const pending = this.drawing.get(key);
    if (pending) return pending;
    const drawn = draw();
    this.drawing.set(key, drawn);
    try {
      const preview = await drawn;
      this.keep(key, preview);
      return preview;
    } finally {
      this.drawing.delete(key);
    }
  }

  private keep(key: string, preview: Preview): void {
    const bytes = sizeOf(preview);
    if (bytes > this.maxBytes) return;
    this.kept.set(key, preview);
    this.keptBytes += bytes;
    for (const [oldest, dropped] of this.kept) {
      if (this.keptBytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.keptBytes -= sizeOf(dropped);
    }
  }
}

/** What a kept picture counts for: its bytes, and a little for the entry itself. */
const sizeOf = (preview: Preview) => (preview.png?.length ?? 0) + 64;
