/** A drawing document the pad can read, with `extra` members (which the pad ignores) to tell it apart. */
export function padDrawing(extra: Record<string, unknown> = {}) {
  return { format: 'lumora-drawing', version: 2, strokes: [], deleted: [], ...extra };
}

/** A change the pad can read, with `extra` members to tell it apart. */
export function padChange(extra: Record<string, unknown> = {}) {
  return { add: [], erase: [], ...extra };
}

/** A stroke in the pad's stored form: one point at (1, 2), or `points` given as their stored text. */
export function padStroke(id: string, points = 'CE') {
  return [id, 'pen', '#112233', 4, 1, points];
}
