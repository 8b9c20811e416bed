import type { JsonObject, JsonValue } from '../data/json';
import { dateTime, type FieldsOf, integer, readMembers, text, writeMembers } from './json_members';

const CANVAS_MEMBERS = {
  id: integer,
  user_id: text,
  drawing_id: text,
  title: text,
  sub_title: text,
  /** Time of the last save, in milliseconds since the Unix epoch. */
  last_open: integer,
  created_at: dateTime,
  updated_at: dateTime,
};

export type CanvasFields = FieldsOf<typeof CANVAS_MEMBERS>;

/** One drawing of the signed-in user, as the backend describes it. Never changed after it was read. */
export class Canvas {
  readonly id!: bigint;
  readonly user_id!: string;
  readonly drawing_id!: string;
  readonly title!: string;
  readonly sub_title!: string;
  readonly last_open!: bigint;
  readonly created_at!: CanvasFields['created_at'];
  readonly updated_at!: CanvasFields['updated_at'];

  constructor(fields: CanvasFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): Canvas {
    return new Canvas(readMembers('Canvas', CANVAS_MEMBERS, json));
  }

  toJson(): JsonObject {
    return writeMembers(CANVAS_MEMBERS, this);
  }
}
