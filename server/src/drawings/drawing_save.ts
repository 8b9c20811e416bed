import { type DrawingUpload, readDrawingUpload, type UploadMember } from './uploads/drawing_upload.js';
import { drawingProblem } from './drawing_rules.js';
import { HttpError } from '../http/http_error.js';

/**
 * Reads a drawing save (see `readDrawingUpload`) and checks that what it stores is a drawing, or a change,
 * that the pad can read: it is stored as sent, and every pad that opens the drawing reads it.
 */
export function readDrawingSave(body: Buffer, maxDepth: number, member: UploadMember): DrawingUpload {
  const upload = readDrawingUpload(body, maxDepth, member);
  const problem = drawingProblem(JSON.parse(upload.documentText), member);
  if (problem !== null) {
    throw new HttpError(
      400,
      member === 'document'
        ? `"document" is not a drawing the pad can read: ${problem}.`
        : `"change" is not a change the pad can read: ${problem}.`,
    );
  }
  return upload;
}
