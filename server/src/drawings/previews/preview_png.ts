import { Resvg } from '@resvg/resvg-js';
import { storedStrokes } from './preview_strokes.js';
import { previewSvg } from './preview_picture.js';

/** What a preview is drawn from: a stored drawing's texts and the picture's size in pixels. */
export interface PreviewJob {
  documentText: string;
  changeTexts: string[];
  width: number;
  height: number;
}

/** The PNG of a stored drawing's picture; undefined when the drawing has no strokes. */
export function renderPreviewPng({
  documentText,
  changeTexts,
  width,
  height,
}: PreviewJob): Buffer | undefined {
  const svg = previewSvg(storedStrokes(documentText, changeTexts), width, height);
  if (svg === undefined) return undefined;
  return new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
}
