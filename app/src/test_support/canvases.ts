import { decodeJson, encodeJson, isJsonObject } from '../data/json';
import { Canvas } from '../model/canvas';

/** A canvas as the backend lists it; an id beyond 2^53 is a bigint here. */
export type CanvasJson<Id extends number | bigint = number> = {
  id: Id;
  user_id: string;
  drawing_id: string;
  title: string;
  sub_title: string;
  last_open: number;
  created_at: string;
  updated_at: string;
  /** Null, or absent, until the canvas's drawing is saved. */
  preview_version?: number | null;
};

/** A canvas of user 7, last opened on 2024-01-31. */
export function canvasJson<Id extends number | bigint>(id: Id): CanvasJson<Id> {
  return {
    id,
    user_id: '7',
    drawing_id: `drawing-${id}`,
    title: `Canvas ${id}`,
    sub_title: `About ${id}`,
    last_open: 1706691907001,
    created_at: '2024-01-31T09:05:07.000000Z',
    updated_at: '2024-01-31T09:05:07.000000Z',
  };
}

/** The same canvas as the app reads it from a reply, `changes` replacing any of its other members. */
export function canvasRecord(id: number | bigint, changes: Partial<Omit<CanvasJson, 'id'>> = {}): Canvas {
  return Canvas.fromJson(decodeJson(encodeJson({ ...canvasJson(id), ...changes })));
}

/** A canvas as the backend writes it, with some members' raw JSON text replaced, dropped (null) or added. */
export function canvasText(changes: Record<string, string | null> = {}): string {
  const members: Record<string, string | null> = {
    id: '7',
    user_id: '"42"',
    drawing_id: '"0f8fad5b-d9cb-469f-a165-70867728950e"',
    title: '"Harbour"',
    sub_title: '"Boats at dawn"',
    last_open: '1706691907001',
    created_at: '"2024-01-31T09:05:07.000000Z"',
    updated_at: '"2024-01-31T09:05:07.001250Z"',
    ...changes,
  };
  const written = Object.entries(members).filter(([, raw]) => raw !== null);
  return `{${written.map(([name, raw]) => `${JSON.stringify(name)}:${raw}`).join(',')}}`;
}

/** A /get-canvases reply of the canvases' texts. */
export const canvasReplyText = (...canvases: string[]) => `{"success":true,"data":[${canvases.join(',')}]}`;

/** The records of a reply's text as the generic decoder reads them, or the message it fails with. */
export function readCanvasesGenerically(text: string): unknown {
  try {
    const body = decodeJson(text);
    if (!isJsonObject(body) || !Array.isArray(body.data)) throw new Error('no list');
    return body.data.map((element) => Canvas.fromJson(element).toJson());
  } catch (error) {
    return (error as Error).message;
  }
}
