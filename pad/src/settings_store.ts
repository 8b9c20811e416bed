/*
 * Keeps the last drawing choices in local storage as one JSON object, and checks each field by
 * itself on loading, so one bad value falls back to its default while the others survive.
 */
import type { BoardSettings, BoardTool } from './board';
import { DEFAULT_HIGHLIGHTER_COLOR, DEFAULT_PEN_COLOR, PALETTE, SIZES } from './toolbar';

const KEY = 'lumora-pad:settings';
const TOOLS: BoardTool[] = ['pen', 'highlighter', 'eraser'];

type Remembered = Pick<BoardSettings, 'tool' | 'colors' | 'size' | 'penOnly'>;

/** The last tool, colour, size and pen-only choice, so the pad opens the way it was left. */
export function loadSettings(): Remembered {
  const defaults: Remembered = {
    tool: 'pen',
    colors: { pen: DEFAULT_PEN_COLOR, highlighter: DEFAULT_HIGHLIGHTER_COLOR },
    size: SIZES[1]!,
    penOnly: false,
  };
  // The cast checks nothing at run time; only membership in the palette lets a stored value
  // through.
  const colour = (value: unknown, fallback: string) =>
    PALETTE.includes(value as string) ? (value as string) : fallback;
  try {
    // With nothing stored, '{}' parses to an object without fields, so each field below takes its
    // default.
    const saved = JSON.parse(localStorage.getItem(KEY) ?? '{}') as Partial<Remembered>;
    return {
      tool: TOOLS.includes(saved.tool as BoardTool) ? (saved.tool as BoardTool) : defaults.tool,
      colors: {
        pen: colour(saved.colors?.pen, defaults.colors.pen),
        highlighter: colour(saved.colors?.highlighter, defaults.colors.highlighter),
      },
      size: SIZES.includes(saved.size as number) ? (saved.size as number) : defaults.size,
      penOnly: saved.penOnly === true,
    };
  } catch {
    // Also reached when the stored text is "null": it parses, but reading a field of it throws.
    return defaults;
  }
}

export function saveSettings(settings: BoardSettings): void {
  // Only these four fields are written, whatever else the settings object holds.
  const { tool, colors, size, penOnly } = settings;
  try {
    localStorage.setItem(KEY, JSON.stringify({ tool, colors, size, penOnly }));
  } catch {
    // Not remembering the tool is harmless.
  }
}
