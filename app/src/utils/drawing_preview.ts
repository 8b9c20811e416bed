import { buildSettings } from './build_settings';

/**
 * The address of the picture of a drawing at a version, for its canvas's card. The version only makes the
 * address change when the drawing does, so that an image cache never shows an older picture.
 */
export function drawingPreviewUrl(drawingId: string, version: bigint): string {
  const api = buildSettings.apiBaseUrl.replace(/\/+$/, '');
  return `${api}/drawings/${encodeURIComponent(drawingId)}/preview.png?v=${version.toString()}`;
}
