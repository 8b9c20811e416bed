import type { AppSettingsRow, CanvasRow, UserRow } from '../db/schema.js';
import type { StoredDrawing } from '../drawings/drawing_store.js';
import { formatMicros } from './time.js';

/* The JSON forms the app reads, members in the order the app's records list them. */

export function userJson(user: UserRow) {
  return {
    name: user.name,
    email: user.email,
    uid: user.uid,
    updated_at: formatMicros(user.updated_at),
    created_at: formatMicros(user.created_at),
    id: user.id,
  };
}

/** A canvas as the app reads it: its row and the version of its drawing, null while it was never saved. */
export type ListedCanvas = CanvasRow & { preview_version: number | null };

export function canvasJson(canvas: ListedCanvas) {
  return {
    id: canvas.id,
    user_id: String(canvas.user_id),
    drawing_id: canvas.drawing_id,
    title: canvas.title,
    sub_title: canvas.sub_title,
    last_open: canvas.last_open,
    created_at: formatMicros(canvas.created_at),
    updated_at: formatMicros(canvas.updated_at),
    preview_version: canvas.preview_version,
  };
}

export function appSettingsJson(settings: AppSettingsRow) {
  return {
    id: settings.id,
    app_version: settings.app_version,
    app_build_version: settings.app_build_version,
    is_google_ads: settings.is_google_ads,
    is_force_update: settings.is_force_update,
    created_at: formatMicros(settings.created_at),
    updated_at: formatMicros(settings.updated_at),
  };
}

/**
 * The drawing's `data` member as JSON text. The document and its changes are spliced in as stored, so that
 * they go back exactly as they came (number spellings and all), never re-encoded. `member` names the
 * drawing (share links name their right instead of the drawing id).
 */
export function drawingJsonText(
  drawing: StoredDrawing,
  member = `"drawing_id":${JSON.stringify(drawing.drawingId)}`,
): string {
  const updatedAt = drawing.updatedAt === null ? 'null' : JSON.stringify(formatMicros(drawing.updatedAt));
  return (
    `{${member},"version":${drawing.version},` +
    `"document":${drawing.documentText ?? 'null'},"changes":[${drawing.changeTexts.join(',')}],` +
    `"updated_at":${updatedAt}}`
  );
}
