import type { Stroke } from './document';
import { drawingBounds, paintShape, shapeOf } from './stroke_shape';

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

/** What the app's Android web view puts on the page to receive messages from it. */
type NativeBridge = { postMessage(message: string): void };

function nativeBridge(): NativeBridge | undefined {
  const bridge = (window as { ReactNativeWebView?: Partial<NativeBridge> }).ReactNativeWebView;
  return typeof bridge?.postMessage === 'function' ? (bridge as NativeBridge) : undefined;
}

/** Base64 of the bytes, a slice at a time so that a large image never overflows an argument list. */
function toBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}

/** Paints the drawing and hands it on as `name`.png (see `deliverPng`). */
export async function exportPng(strokes: Stroke[], name: string): Promise<void> {
  await deliverPng(await renderPng(strokes), name);
}

/**
 * Inside the app's web view, where a blob can be neither downloaded nor shared, posts the image to the
 * app as one message, {"type":"png","name":<name>,"data":<base64>}, and the app shares it. Elsewhere hands
 * it to the system share sheet where the browser can, or downloads it.
 */
export async function deliverPng(blob: Blob, name: string): Promise<void> {
  const bridge = nativeBridge();
  if (bridge) {
    const data = toBase64(new Uint8Array(await blob.arrayBuffer()));
    bridge.postMessage(JSON.stringify({ type: 'png', name, data }));
    return;
  }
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
