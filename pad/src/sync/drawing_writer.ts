import { applyEdits, type DrawingDocument, type Edit } from '../document';
import type { Drawing } from '../drawing';
import { applyDocument } from '../live/apply';

/**
 * Puts into the drawing what did not come from this page's own hand (the stored copy, a merge, another
 * page's change), so that it is not taken for a local change and saved again.
 */
export class DrawingWriter {
  /** A change the drawing tells of now is one written here. */
  isWriting = false;

  constructor(private readonly drawing: Drawing) {}

  show(document: DrawingDocument): void {
    this.isWriting = true;
    try {
      applyDocument(this.drawing, document);
    } finally {
      this.isWriting = false;
    }
  }

  /** Applies another page's change, painting only what it adds when it erases nothing unknown here. */
  showEdit(edit: Edit): void {
    if (!edit.erase.every((id) => this.drawing.has(id) || this.drawing.isDeleted(id))) {
      return this.show(applyEdits(this.drawing.toDocument(), [edit]));
    }
    this.isWriting = true;
    try {
      this.drawing.add(edit.add);
      this.drawing.erase(edit.erase);
    } finally {
      this.isWriting = false;
    }
  }
}
