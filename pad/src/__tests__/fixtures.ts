/*
 * Builds strokes and documents for the tests, filling in defaults so that a test states only what
 * matters to it.
 */
import { emptyDocument, type DrawingDocument, type Stroke } from '../document';

let counter = 0;

/** A small pen stroke with a readable id. */
export function stroke(id = `s${++counter}`, overrides: Partial<Stroke> = {}): Stroke {
  // Overrides are spread last and win over the defaults; without an id, strokes become s1, s2 and
  // so on.
  return {
    id,
    tool: 'pen',
    color: '#1e88e5',
    size: 8,
    simulate_pressure: true,
    points: [
      [10, 10, 0.5],
      [20, 25, 0.5],
    ],
    ...overrides,
  };
}

export function documentWith(strokes: Stroke[], deleted: string[] = []): DrawingDocument {
  return { ...emptyDocument(), strokes, deleted };
}

export const ids = (doc: { strokes: Stroke[] } | Stroke[]): string[] =>
  (Array.isArray(doc) ? doc : doc.strokes).map((s) => s.id);
