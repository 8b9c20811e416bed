/*
 * Holds the server's stroke drawing code against the pad's, since the two are separate copies that
 * must give the same picture. It compares the options given to perfect-freehand, then the outline
 * and the path made from it, and last the strokes that remain when a stored document and its
 * changes are replayed. The same sample strokes serve the last two, converted where the server's
 * field names differ.
 */
import { getStroke } from 'perfect-freehand';
import { describe, expect, it } from 'vitest';
import {
  HIGHLIGHTER_ALPHA as SERVER_ALPHA,
  outlinePathData,
  strokeOptions as serverOptions,
  strokeOutline,
} from '../../../server/src/drawings/previews/preview_picture';
import { storedStrokes } from '../../../server/src/drawings/previews/preview_strokes';
import {
  applyEdits,
  encodeDocument,
  encodeEdit,
  validateDocument,
  validateEdit,
  type Stroke,
} from '../document';
import { HIGHLIGHTER_ALPHA, strokeOptions, traceOutline } from '../stroke_shape';

/**
 * The samples differ where the shapes could: simulated and recorded pressure, both tools, negative
 * and fractional coordinates, and a stroke of a single point.
 */
const strokes: Stroke[] = [
  {
    id: 'a',
    tool: 'pen',
    color: '#112233',
    size: 6,
    simulate_pressure: true,
    points: [
      [1, 2, 0.5],
      [30.25, 12.5, 0.5],
      [60, 40, 0.5],
    ],
  },
  {
    id: 'b',
    tool: 'highlighter',
    color: '#ffeb3b',
    size: 24,
    simulate_pressure: false,
    points: [
      [-5, 3, 0.2],
      [40, 3.5, 0.9],
    ],
  },
  { id: 'c', tool: 'pen', color: '#ff5252', size: 2, simulate_pressure: false, points: [[7, 7, 0.31]] },
];

/** The SVG commands of the pad's path, in tenths of a unit, as the server writes them. */
function padPath(outline: number[][]): number[] {
  const numbers: number[] = [];
  // Stands in for a canvas path and only collects coordinates. Closing adds none, because the
  // closing command in the server's text has no numbers either.
  const sink = {
    moveTo: (x: number, y: number) => void numbers.push(x * 10, y * 10),
    quadraticCurveTo: (ax: number, ay: number, x: number, y: number) =>
      void numbers.push(ax * 10, ay * 10, x * 10, y * 10),
    closePath: () => undefined,
  };
  traceOutline(outline, sink);
  return numbers;
}

// The server draws the cards' pictures with its own copy of these shapes; a change to one goes to both.
describe("the server's pictures of strokes", () => {
  it.each([
    ['pen', true, true],
    ['pen', false, true],
    ['pen', true, false],
    ['highlighter', false, true],
    ['highlighter', true, false],
  ] as const)(
    'take the options of a %s stroke (simulated pressure %s, complete %s)',
    (tool, simulate, complete) => {
      expect(serverOptions(tool, 5, simulate, complete)).toEqual(strokeOptions(tool, 5, simulate, complete));
      expect(SERVER_ALPHA).toBe(HIGHLIGHTER_ALPHA);
    },
  );

  it('trace each outline as the pad does, to a tenth of a unit', () => {
    // Comparing the outlines first means that a difference in the path below comes from how it is
    // written, not from the shape.
    for (const stroke of strokes) {
      const outline = getStroke(
        stroke.points,
        strokeOptions(stroke.tool, stroke.size, stroke.simulate_pressure, true),
      );
      const server = {
        tool: stroke.tool,
        color: stroke.color,
        size: stroke.size,
        simulatePressure: stroke.simulate_pressure,
        points: stroke.points,
      };
      expect(strokeOutline(server)).toEqual(outline);
      // The pattern takes whole numbers only, as the server writes tenths without decimals. A
      // decimal point would split one value in two, which the length check below would catch.
      const written = outlinePathData(outline, { scale: 1, dx: 0, dy: 0 }).match(/-?\d+/g)!.map(Number);
      const traced = padPath(outline);
      expect(written).toHaveLength(traced.length);
      // The server's values are whole and the traced ones are not, so a difference of up to 1, a
      // tenth of a unit, is let through.
      written.forEach((value, i) => expect(Math.abs(value - traced[i]!)).toBeLessThanOrEqual(1));
    }
  });

  it('read the strokes of a stored drawing and its changes as the pad does', () => {
    const document = {
      format: 'lumora-drawing',
      version: 2,
      strokes: strokes.slice(0, 2),
      deleted: ['gone'],
    } as const;
    // The first change adds c, drops a and tries to add 'gone', which the document lists as
    // deleted. The second tries to bring a back under its erased id. A deleted id stays deleted,
    // so b and c remain.
    const edits = [
      { add: [strokes[2]!, { ...strokes[0]!, id: 'gone' }], erase: ['a'] },
      { add: [{ ...strokes[0]!, id: 'a' }], erase: [] },
    ];
    // The constant's deleted list is a readonly tuple, so the lists are copied into ordinary
    // arrays for the encoder.
    const documentText = encodeDocument({
      ...document,
      strokes: [...document.strokes],
      deleted: [...document.deleted],
    });
    const changeTexts = edits.map(encodeEdit);
    const read = validateDocument(JSON.parse(documentText));
    if (!read.ok) throw new Error(read.error);
    const padStrokes = applyEdits(
      read.document,
      changeTexts.map((text) => {
        const edit = validateEdit(JSON.parse(text));
        if (!edit.ok) throw new Error(edit.error);
        return edit.edit;
      }),
    ).strokes;
    // The server's strokes carry no ids, so they are matched by content and order alone.
    expect(storedStrokes(documentText, changeTexts)).toEqual(
      padStrokes.map(({ tool, color, size, simulate_pressure, points }) => ({
        tool,
        color,
        size,
        simulatePressure: simulate_pressure,
        points,
      })),
    );
    // Names the expected strokes outright, since the comparison above would also pass if both
    // readers made the same mistake.
    expect(padStrokes.map((stroke) => stroke.id)).toEqual(['b', 'c']);
  });
});
