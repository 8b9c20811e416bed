import type { Stroke } from './document';
import { drawingBounds } from './board';
import { paintShape, shapeOf } from './stroke_shape';

const MARGIN = 32;
const MAX_SIDE = 4096;

/** Paints the whole drawing on white, framed by a small margin, at up to 2 pixels per drawing unit. */
export function renderPng(strokes: Stroke[]): Promise<Blob> {
  const bounds = drawingBounds(strokes) ?? { minX: 0, minY: 0, maxX: 360, maxY: 360 };
  const width = bounds.maxX - bounds.minX + 2 * MARGIN;
  const height = bounds.maxY - bounds.minY + 2 * MARGIN;
  const scale = Math.min(2, MAX_SIDE / width, MAX_SIDE / height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(scale, 0, 0, scale, (MARGIN - bounds.minX) * scale, (MARGIN - bounds.minY) * scale);
  for (const stroke of strokes) paintShape(ctx, shapeOf(stroke), stroke.tool, stroke.color);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG export failed'))), 'image/png'),
  );
}

/** Hands the PNG to the system share sheet where the browser can, or downloads it. */
export async function exportPng(strokes: Stroke[], name: string): Promise<void> {
  const blob = await renderPng(strokes);
  const file = new File([blob], `${name}.png`, { type: 'image/png' });
  if (navigator.canShare?.({ files: [file] }) && matchMedia('(pointer: coarse)').matches) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
