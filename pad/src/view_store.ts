import type { Board } from './board';
import { MAX_SCALE, MIN_SCALE, type Viewport } from './viewport';

/** Where the view was left: the drawing point at the centre of the screen, and the zoom. */
export interface SavedView {
  centerX: number;
  centerY: number;
  scale: number;
}

/**
 * The view of one drawing on this device, so that coming back shows the drawing where it was left.
 * The centre is kept rather than a corner so that a rotated or resized screen still shows the same part.
 */
export class ViewStore {
  private readonly key: string;

  constructor(
    private readonly storage: Storage,
    drawingId: string,
  ) {
    this.key = `lumora-pad:view:${drawingId}`;
  }

  read(): SavedView | null {
    try {
      const value = JSON.parse(this.storage.getItem(this.key) ?? 'null') as Partial<SavedView> | null;
      if (!value || typeof value !== 'object') return null;
      const { centerX, centerY, scale } = value;
      const finite = [centerX, centerY, scale].every((n) => typeof n === 'number' && Number.isFinite(n));
      if (!finite || scale! < MIN_SCALE || scale! > MAX_SCALE) return null;
      return { centerX: centerX!, centerY: centerY!, scale: scale! };
    } catch {
      return null;
    }
  }

  save(view: Viewport, width: number, height: number): void {
    const [centerX, centerY] = view.toDrawing(width / 2, height / 2);
    try {
      this.storage.setItem(this.key, JSON.stringify({ centerX, centerY, scale: view.scale }));
    } catch {
      // Not remembering the view only means the next visit frames the drawing afresh.
    }
  }
}

/** Puts the saved centre back in the middle of a screen of the given size. */
export function restoreView(view: Viewport, saved: SavedView, width: number, height: number): void {
  view.scale = saved.scale;
  view.offsetX = width / 2 - saved.centerX * saved.scale;
  view.offsetY = height / 2 - saved.centerY * saved.scale;
}

/** Opens the board on the view this device left the drawing in, or frames the drawing when there is none. */
export function openAt(board: Board, saved: SavedView | null): void {
  if (!saved) return board.fitToScreen(1);
  board.placeView((view, width, height) => restoreView(view, saved, width, height));
}
