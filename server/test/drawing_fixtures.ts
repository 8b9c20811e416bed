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

/** Points in the pad's stored form (see pad/src/stroke_codec.ts): x, y (and pressure) in hundredths. */
export function encodedPoints(points: readonly (readonly number[])[], withPressure = false): string {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const out: string[] = [];
  const last = [0, 0, 0];
  for (const point of points) {
    for (let slot = 0; slot < (withPressure ? 3 : 2); slot++) {
      const value = Math.round((point[slot] ?? 0) * 100);
      const step = value - (last[slot] ?? 0);
      let n = step >= 0 ? step * 2 : -step * 2 - 1;
      last[slot] = value;
      while (n >= 32) {
        out.push(ALPHABET.charAt((n % 32) + 32));
        n = Math.floor(n / 32);
      }
      out.push(ALPHABET.charAt(n));
    }
  }
  return out.join('');
}

/**
 * A document of `count` short pen and highlighter strokes scattered over a 2,000-unit page, the same for
 * the same count, about 100 bytes a stroke.
 */
export function scribbleDocument(count: number, pointsPerStroke = 12): string {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const strokes = [];
  for (let i = 0; i < count; i++) {
    let [x, y] = [random() * 2000, random() * 2000];
    const points = [];
    for (let p = 0; p < pointsPerStroke; p++) {
      points.push([x, y]);
      x += random() * 10 - 5;
      y += random() * 10 - 5;
    }
    const tool = i % 5 === 4 ? 'highlighter' : 'pen';
    strokes.push([`s${i}`, tool, i % 2 ? '#1e88e5' : '#202020', 2 + (i % 4), 1, encodedPoints(points)]);
  }
  return JSON.stringify({ format: 'lumora-drawing', version: 2, strokes, deleted: [] });
}
