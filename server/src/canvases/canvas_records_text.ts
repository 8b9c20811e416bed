import type { ListedCanvas } from '../shared/records.js';
import { formatMicros } from '../shared/time.js';

/** A canvas of a list page as its query reads it: the members of its record but the user's id, as stored. */
export type ListRow = Omit<ListedCanvas, 'user_id' | 'deleted_at'>;

/**
 * The user's canvases' records as JSON text, joined by commas: byte for byte `JSON.stringify(canvasJson(canvas))`
 * of each (the same members in the same order, the strings escaped by JSON.stringify itself, the integers
 * in decimal, the date-times by `formatMicros`), written member by member, which costs a fraction of
 * building each record and stringifying it.
 */
export function canvasRecordsText(userId: number, rows: readonly ListRow[]): string {
  const userAndDrawing = `,"user_id":${JSON.stringify(String(userId))},"drawing_id":`;
  let text = '';
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as ListRow;
    text +=
      `${index === 0 ? '' : ','}{"id":${row.id}${userAndDrawing}${JSON.stringify(row.drawing_id)}` +
      `,"title":${JSON.stringify(row.title)},"sub_title":${JSON.stringify(row.sub_title)}` +
      `,"last_open":${row.last_open},"created_at":"${formatMicros(row.created_at)}"` +
      `,"updated_at":"${formatMicros(row.updated_at)}","preview_version":${row.preview_version}}`;
  }
  return text;
}
