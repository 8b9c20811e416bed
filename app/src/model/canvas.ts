import { type JsonObject, type JsonValue, withIntegersFromDoubles } from '../data/json';
import { parseCommonForm } from './date_time';
import {
  dateTime,
  type FieldsOf,
  INT64_MAX,
  INT64_MIN,
  integer,
  readMembers,
  text,
  writeMembers,
} from './json_members';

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

const OBJECT_PROTOTYPE = Object.prototype as Partial<Record<keyof CanvasFields | 'preview_version', unknown>>;

/** A drawing version as the backend writes it: a positive 64-bit integer, or anything else for none. */
function drawingVersion(version: unknown): bigint | undefined {
  return typeof version === 'bigint' && version > 0n && version <= INT64_MAX ? version : undefined;
}

/** The version of the canvas's drawing, when the backend gives one (it does once the drawing is saved). */
function previewVersionOf(json: JsonValue): bigint | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  return drawingVersion(Object.hasOwn(json, 'preview_version') ? json.preview_version : undefined);
}

/** One drawing of the signed-in user, as the backend describes it. Never changed after it was read. */
export class Canvas {
  readonly id: bigint;
  readonly user_id: string;
  readonly drawing_id: string;
  readonly title: string;
  readonly sub_title: string;
  readonly last_open: bigint;
  readonly created_at: CanvasFields['created_at'];
  readonly updated_at: CanvasFields['updated_at'];
  /** The drawing's version for the card's picture; undefined while the drawing was never saved. */
  readonly preview_version: bigint | undefined;

  constructor(fields: CanvasFields, previewVersion?: bigint) {
    this.id = fields.id;
    this.user_id = fields.user_id;
    this.drawing_id = fields.drawing_id;
    this.title = fields.title;
    this.sub_title = fields.sub_title;
    this.last_open = fields.last_open;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.preview_version = previewVersion;
    Object.freeze(this);
  }

  /**
   * A reply lists thousands of canvases, so a canvas whose members are all as the backend writes them is
   * read by commonFormOf, with plain property reads; any other goes through readMembers, which reads it
   * alike or names what is wrong.
   */
  static fromJson(json: JsonValue): Canvas {
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const { id, last_open } = json;
      if (
        typeof id === 'bigint' &&
        typeof last_open === 'bigint' &&
        id >= INT64_MIN &&
        id <= INT64_MAX &&
        last_open >= INT64_MIN &&
        last_open <= INT64_MAX
      ) {
        const canvas = commonFormOf(json, id, last_open, json.preview_version);
        if (canvas !== undefined) return canvas;
      }
    }
    return new Canvas(readMembers('Canvas', CANVAS_MEMBERS, json), previewVersionOf(json));
  }

  /**
   * Reads an element of a value that parseJson left with JSON.parse's doubles (its `doubles` form), as
   * fromJson reads the element that decodeJson would have made of it: with its integers as doubles, and
   * anything the common form does not hold turned into decodeJson's form and read by fromJson.
   */
  static fromParsedJson(json: unknown): Canvas {
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const { id, last_open, preview_version } = json as Record<string, unknown>;
      // Safe integers were written as integers, their text kept every digit (parseJson's `doubles`).
      if (
        (typeof preview_version !== 'number' ||
          (preview_version % 1 === 0 && Math.abs(preview_version) <= Number.MAX_SAFE_INTEGER)) &&
        typeof id === 'number' &&
        typeof last_open === 'number' &&
        id % 1 === 0 &&
        last_open % 1 === 0 &&
        id <= Number.MAX_SAFE_INTEGER &&
        id >= -Number.MAX_SAFE_INTEGER &&
        last_open <= Number.MAX_SAFE_INTEGER &&
        last_open >= -Number.MAX_SAFE_INTEGER
      ) {
        const version = typeof preview_version === 'number' ? BigInt(preview_version) : preview_version;
        const canvas = commonFormOf(json as JsonObject, BigInt(id), BigInt(last_open), version);
        if (canvas !== undefined) return canvas;
      }
    }
    return Canvas.fromJson(withIntegersFromDoubles(json));
  }

  toJson(): JsonObject {
    const json = writeMembers(CANVAS_MEMBERS, this);
    if (this.preview_version !== undefined) json.preview_version = this.preview_version;
    return json;
  }
}

/**
 * The canvas of an object with the given integers (and its `preview_version` member as read), when its
 * other members are all as the backend writes them; undefined for any other object.
 */
function commonFormOf(
  json: JsonObject,
  id: bigint,
  last_open: bigint,
  previewVersion: unknown,
): Canvas | undefined {
  const { user_id, drawing_id, title, sub_title } = json;
  const createdAt = json.created_at;
  const updatedAt = json.updated_at;
  if (
    typeof user_id !== 'string' ||
    typeof drawing_id !== 'string' ||
    typeof title !== 'string' ||
    typeof sub_title !== 'string' ||
    typeof createdAt !== 'string' ||
    typeof updatedAt !== 'string' ||
    // Every member found is the object's own when its prototype is Object.prototype and has none of
    // them: plain reads, which cost Hermes less than a hasOwnProperty call each.
    Object.getPrototypeOf(json) !== OBJECT_PROTOTYPE ||
    OBJECT_PROTOTYPE.id !== undefined ||
    OBJECT_PROTOTYPE.user_id !== undefined ||
    OBJECT_PROTOTYPE.drawing_id !== undefined ||
    OBJECT_PROTOTYPE.title !== undefined ||
    OBJECT_PROTOTYPE.sub_title !== undefined ||
    OBJECT_PROTOTYPE.last_open !== undefined ||
    OBJECT_PROTOTYPE.created_at !== undefined ||
    OBJECT_PROTOTYPE.updated_at !== undefined ||
    OBJECT_PROTOTYPE.preview_version !== undefined
  ) {
    return undefined;
  }
  const created_at = parseCommonForm(createdAt);
  const updated_at = parseCommonForm(updatedAt);
  if (created_at === undefined || updated_at === undefined) return undefined;
  const fields = { id, user_id, drawing_id, title, sub_title, last_open, created_at, updated_at };
  return new Canvas(fields, drawingVersion(previewVersion));
}
