/*
 * Checks how canvas, user and settings records, and the date-times inside them, are read from JSON
 * and written back. Fixed sample objects are changed one member at a time, mostly as raw JSON
 * text, so that differences such as 5 against 5.0 still reach the decoder. Tables pin exact output
 * and error messages, while random records and texts test the general rules: what is written reads
 * back equal, and the quick date reader agrees with the general one. The last test reads its texts
 * in a fixed order, because it is about what earlier reads leave behind.
 */
import * as fc from 'fast-check';

import { decodeJson, encodeJson, type JsonObject } from '../../data/json';
import { AppSettings, Data } from '../app_settings_model';
import { Canvas } from '../canvas';
import { DateTime, parseCommonForm } from '../date_time';
import { UserModel } from '../user';

/**
 * Returns a new object on each call, so a test can change its copy freely. The id is 2^53 + 1, the
 * first whole number a double cannot hold: read as a plain number it would become
 * 9007199254740992. The two dates differ in their fraction, one all zeros and one with
 * microseconds.
 */
const canvasJson = (): JsonObject => ({
  id: 9007199254740993n,
  user_id: '42',
  drawing_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  title: 'Harbour',
  sub_title: 'Boats at dawn',
  last_open: 1706691907001n,
  created_at: '2024-01-31T09:05:07.000000Z',
  updated_at: '2024-01-31T09:05:07.001250Z',
});

const userJson = (): JsonObject => ({
  name: 'Ada',
  email: 'ada@example.com',
  uid: 'firebase-uid',
  updated_at: '2024-01-31T09:05:07Z',
  created_at: '2024-01-31T09:05:07Z',
  id: 7n,
});

const dataJson = (): JsonObject => ({
  id: 1n,
  app_version: '1.0.0',
  app_build_version: '3',
  is_google_ads: 2n,
  is_force_update: 0n,
  created_at: '2024-01-31T09:05:07Z',
  updated_at: '2024-01-31T09:05:07Z',
});

/**
 * Goes through the text decoder rather than passing an object, because the form of a number (5,
 * 5.0, 5e0) is only visible in the text.
 */
const decodeCanvas = (text: string) => Canvas.fromJson(decodeJson(text));
/** A canvas reply text with one member's value replaced by raw JSON text. */
const canvasWith = (member: string, rawValue: string) =>
  encodeJson(canvasJson()).replace(new RegExp(`"${member}":("[^"]*"|[^,}]*)`), `"${member}":${rawValue}`);

describe('Canvas.fromJson', () => {
  it('reads a canvas, keeps a 64-bit id exactly and drops members it does not know', () => {
    const canvas = Canvas.fromJson({ ...canvasJson(), colour: 'red' });
    expect(canvas.id).toBe(9007199254740993n);
    expect(canvas.user_id).toBe('42');
    // Integers are written as bare digits without the "n". A fraction of .000000 shortens to .000,
    // while .001250 keeps six digits because its microseconds are not zero.
    expect(encodeJson(canvas.toJson())).toBe(
      '{"id":9007199254740993,"user_id":"42","drawing_id":"0f8fad5b-d9cb-469f-a165-70867728950e",' +
        '"title":"Harbour","sub_title":"Boats at dawn","last_open":1706691907001,' +
        '"created_at":"2024-01-31T09:05:07.000Z","updated_at":"2024-01-31T09:05:07.001250Z"}',
    );
  });

  // This member is optional and read leniently: null, 0 and a string all count as unset, whereas a
  // wrong type in a required member fails the whole canvas.
  it.each([
    ['3', 3n],
    ['null', undefined],
    ['0', undefined],
    ['"3"', undefined],
  ])('reads "preview_version" written as %s as %s, and writes it back when set', (raw, version) => {
    // Swaps the closing brace for the extra member plus a new brace, so the raw value stands in
    // the text exactly as given.
    const text = encodeJson(canvasJson()).replace(/}$/, `,"preview_version":${raw}}`);
    const canvas = decodeCanvas(text);
    expect(canvas.preview_version).toBe(version);
    expect(canvas.toJson().preview_version).toBe(version);
    expect(decodeCanvas(encodeJson(canvasJson())).preview_version).toBeUndefined();
  });

  it('reads "last_open" written as 5', () => {
    expect(decodeCanvas(canvasWith('last_open', '5')).last_open).toBe(5n);
  });

  // Each message is matched as a part of the error text, so some rows leave out the "Canvas:"
  // prefix. 9223372036854775808 is 2^63, one more than the largest signed 64-bit integer.
  it.each([
    ['"user_id" as a number', 'user_id', '42', 'Canvas: "user_id" must be a string, not an integer'],
    [
      '"last_open" with a fraction',
      'last_open',
      '5.0',
      '"last_open" must be an integer, not a number with a fraction',
    ],
    ['"last_open" with an exponent', 'last_open', '5e0', '"last_open" must be an integer'],
    ['"id" as a string of digits', 'id', '"12"', '"id" must be an integer, not a string'],
    ['"id" beyond 64 bits', 'id', '9223372036854775808', '"id" is outside the 64-bit integer range'],
    [
      '"updated_at" null',
      'updated_at',
      'null',
      '"updated_at" must be an ISO 8601 date-time string, not null',
    ],
    [
      '"updated_at" not a date',
      'updated_at',
      '"yesterday"',
      '"updated_at" is wrong: Not an ISO 8601 date-time',
    ],
    ['"created_at" on 31 February', 'created_at', '"2024-02-31"', '"created_at" is wrong: Not a valid date'],
    ['"title" as an object', 'title', '{"text":"x"}', '"title" must be a string, not an object'],
  ])('fails on %s', (_case, member, rawValue, message) => {
    expect(() => decodeCanvas(canvasWith(member, rawValue))).toThrow(message);
  });

  it('fails on a missing "updated_at", naming it', () => {
    // Removes the member entirely; a null value is a different case with its own message in the
    // table above.
    const { updated_at: _dropped, ...rest } = canvasJson();
    expect(() => Canvas.fromJson(rest)).toThrow('Canvas: "updated_at" is missing');
  });

  it.each([
    ['an array', '[]'],
    ['a string', '"canvas"'],
    ['null', 'null'],
  ])('fails on %s instead of an object', (_case, text) => {
    expect(() => decodeCanvas(text)).toThrow('Canvas must be a JSON object');
  });

  it('does not read members of its prototype', () => {
    // The created object has no members of its own, and all the valid ones sit on its prototype.
    // The first one looked up, "id", must therefore be reported as missing.
    expect(() => Canvas.fromJson(Object.create(canvasJson()) as JsonObject)).toThrow(
      'Canvas: "id" is missing',
    );
  });

  it('does not read a member that Object.prototype has been given', () => {
    const { title: _dropped, ...rest } = canvasJson();
    const prototype = Object.prototype as { title?: string };
    prototype.title = 'inherited';
    try {
      expect(() => Canvas.fromJson(rest)).toThrow('Canvas: "title" is missing');
    } finally {
      // Object.prototype is shared by every object in the process, so a title left there would
      // leak into later tests.
      delete prototype.title;
    }
  });

  it('does not read members inherited through "__proto__"', () => {
    const { id: _dropped, ...rest } = canvasJson();
    // Slicing off the opening brace lets the remaining members follow "__proto__" in one object. A
    // decoder that stored this key by plain assignment would set the prototype, and a lookup that
    // follows prototypes would then find an id of 1.
    expect(() => decodeCanvas(`{"__proto__":{"id":1},${encodeJson(rest).slice(1)}`)).toThrow(
      '"id" is missing',
    );
  });
});

describe('date-times', () => {
  // An offset is taken off to reach UTC: 09:05:07,5 at +0130 becomes 07:35:07.500Z, and 23:30 at
  // -01 moves to 00:30 the next day. A text without a zone stays local and is written without "Z".
  // Digits past the sixth are cut, not rounded, so .1234567 gives .123456.
  it.each([
    ['2024-01-31 09:05:07', '2024-01-31T09:05:07.000'],
    ['2024-01-31T09:05:07.000000Z', '2024-01-31T09:05:07.000Z'],
    ['2024-01-31T09:05:07.001250Z', '2024-01-31T09:05:07.001250Z'],
    ['20240131T090507,5+0130', '2024-01-31T07:35:07.500Z'],
    ['2024-01-31T09:05+05:30', '2024-01-31T03:35:00.000Z'],
    ['2024-01-31T23:30:00-01', '2024-02-01T00:30:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
    ['2024-01-31T09:05:07.1234567Z', '2024-01-31T09:05:07.123456Z'],
    ['-0005-03-01T00:00:00Z', '-0005-03-01T00:00:00.000Z'],
    ['+012345-01-01T00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('reads %s and writes %s', (text, written) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(written);
  });

  it.each([
    '2024-1-31',
    '2024-0131',
    '2024-01-31T0905:07',
    '2023-02-29',
    '2024-01-31T24:00:00',
    '2024-01-31T09:60',
    '2024-01-31Z',
    '2024-01-31T09:05:07z',
    '2024-01-31T09:05:07+2400',
    '2024-01-31T09:05:07.Z',
    ' 2024-01-31',
    '2024-01-31T09:05:07Z ',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow();
  });

  // The years stay within 0001 to 9999, so the first 19 characters of the ISO text are always the
  // date and time down to the second.
  it("reads the backend's own form the same way as every other form", () => {
    // The "T" form has a quicker reader of its own; the same text with a space goes the general way.
    const text = fc
      .tuple(
        fc.date({
          min: new Date('0001-01-01T00:00:00Z'),
          max: new Date('9999-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        fc.constantFrom('', '.123', '.000250', '.999999'),
        fc.constantFrom('', 'Z'),
      )
      .map(([date, fraction, zone]) => `${date.toISOString().slice(0, 19)}${fraction}${zone}`);
    fc.assert(
      fc.property(text, (iso) => {
        expect(DateTime.parse(iso)).toEqual(DateTime.parse(iso.replace('T', ' ')));
      }),
    );
  });

  it("reads a text of the backend's shape with any one character changed as the general reader does", () => {
    // The quick reader either reads it alike or leaves it to the general one, which may refuse it.
    const general = (text: string) => {
      // A refusal becomes undefined, so it can be compared with the quick reader's own undefined.
      try {
        return DateTime.parse(text.replace('T', ' '));
      } catch {
        return undefined;
      }
    };
    const text = fc
      .tuple(
        fc.constantFrom('2024-02-29T23:59:59.999999Z', '2023-12-31T00:00:00.000', '0000-01-01T00:00:00Z'),
        fc.nat(),
        fc.constantFrom(...'0123456789-:T.Z /a'),
      )
      .map(([base, at, character]) => {
        // Wraps any number into the text's length: 25 on the 20-character text picks index 5.
        const i = at % base.length;
        return base.slice(0, i) + character + base.slice(i + 1);
      });
    fc.assert(
      fc.property(text, (iso) => {
        const quick = parseCommonForm(iso);
        // If the general reader refuses the text, the comparison is with undefined and fails, so
        // the quick reader may not accept anything the general one rejects.
        if (quick !== undefined) expect(quick).toEqual(general(iso));
        else if (/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3}(\d{3})?)?Z?$/.test(iso)) {
          // The text still has the common shape but the quick reader left it, so it must be an
          // impossible date or time, such as month 13. Other shapes are not checked, as the
          // general reader may well accept them.
          expect(general(iso)).toBeUndefined();
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('places a local value through the device time zone', () => {
    // Both sides use the machine's own zone, so the test holds wherever it runs. Month 0 is
    // January.
    expect(DateTime.parse('2024-01-31 09:05:07.250').toDate().getTime()).toBe(
      new Date(2024, 0, 31, 9, 5, 7, 250).getTime(),
    );
  });
});

describe('UserModel, Data and AppSettings', () => {
  it('write their members in their own order', () => {
    // The spread keeps "id" in first place, yet it must be written last: the order comes from the
    // record, not from the input.
    const user = UserModel.fromJson({ id: 7n, ...userJson() });
    expect(Object.keys(user.toJson())).toEqual(['name', 'email', 'uid', 'updated_at', 'created_at', 'id']);
    const settings = AppSettings.fromJson({ data: dataJson(), status: true, extra: 1n });
    expect(Object.keys(settings.toJson())).toEqual(['status', 'data']);
    expect(Object.keys(settings.data.toJson())).toEqual([
      'id',
      'app_version',
      'app_build_version',
      'is_google_ads',
      'is_force_update',
      'created_at',
      'updated_at',
    ]);
    expect(settings.data.is_google_ads).toBe(2n);
  });

  // In the first row the empty "data" is invalid too, so its message also shows that "status" is
  // checked first. An error inside "data" carries both names, outer record first.
  it.each([
    ['"status" as a string', '{"status":"true","data":{}}', 'AppSettings: "status" must be true or false'],
    [
      '"data" as an array',
      '{"status":true,"data":[]}',
      'AppSettings: "data" must be an object, not an array',
    ],
    [
      'a settings member missing',
      `{"status":true,"data":${encodeJson({ ...dataJson(), app_version: null }).replace('"app_version":null,', '')}}`,
      'AppSettings: "data" is wrong: Data: "app_version" is missing',
    ],
    [
      'a flag as a boolean',
      `{"status":true,"data":${encodeJson({ ...dataJson(), is_force_update: true })}}`,
      '"is_force_update" must be an integer, not true or false',
    ],
  ])('AppSettings fails on %s', (_case, text, message) => {
    expect(() => AppSettings.fromJson(decodeJson(text))).toThrow(message);
  });
});

// Random records: every read of what was written gives back an equal record.
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
/**
 * The range is the full span a JavaScript Date can hold, in milliseconds either side of 1970. The
 * microseconds are added separately, since a Date has no room for them.
 */
const dateTime = fc
  .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.integer({ min: 0, max: 999 }), fc.boolean())
  .map(([ms, micro, isUtc]) => DateTime.fromWallClock(ms, micro, isUtc));
/**
 * Draws from all of Unicode, so quotes, backslashes and control characters, which JSON must
 * escape, can turn up.
 */
const anyText = fc.string({ unit: 'binary' });

/**
 * "preview_version" is left out, so it stays unset here; the table near the top covers it.
 */
const canvasArb = fc
  .record({
    id: int64,
    user_id: anyText,
    drawing_id: fc.uuid(),
    title: anyText,
    sub_title: anyText,
    last_open: int64,
    created_at: dateTime,
    updated_at: dateTime,
  })
  .map((fields) => new Canvas(fields));
const userArb = fc
  .record({
    name: anyText,
    email: anyText,
    uid: anyText,
    updated_at: dateTime,
    created_at: dateTime,
    id: int64,
  })
  .map((fields) => new UserModel(fields));
const settingsArb = fc
  .record({
    status: fc.boolean(),
    data: fc
      .record({
        id: int64,
        app_version: anyText,
        app_build_version: anyText,
        is_google_ads: int64,
        is_force_update: int64,
        created_at: dateTime,
        updated_at: dateTime,
      })
      .map((fields) => new Data(fields)),
  })
  .map((fields) => new AppSettings(fields));

describe('JSON round trip', () => {
  it.each([
    ['Canvas', canvasArb, Canvas],
    ['UserModel', userArb, UserModel],
    ['AppSettings', settingsArb, AppSettings],
  ] as const)('reads back every %s it wrote', (_name, arbitrary, type) => {
    fc.assert(
      fc.property(arbitrary as fc.Arbitrary<{ toJson(): JsonObject }>, (record) => {
        // The record passes through real JSON text, so a 64-bit integer that was rounded on the
        // way would show up as a difference.
        expect(
          (type as { fromJson(json: unknown): unknown }).fromJson(decodeJson(encodeJson(record.toJson()))),
        ).toEqual(record);
      }),
    );
  });
});

describe("the backend's date-times, read one after the other", () => {
  it('reads a date or a minute read before as it was read first, and never keeps a wrong one', () => {
    // The order of the rows matters. The second shares its minute with the first, the wrong times
    // follow a good read of the same date, 2023-02-29 comes twice so that it must be refused
    // again, and the last row repeats the first after other dates. The forms with a space or a
    // comma are refused only by this reader.
    const texts = [
      ['2024-01-31T09:05:07.000250Z', '2024-01-31T09:05:07.000250Z'],
      ['2024-01-31T09:05:59Z', '2024-01-31T09:05:59.000Z'],
      ['2024-01-31T24:05:07Z', undefined],
      ['2024-01-31T09:05:60Z', undefined],
      ['2024-01-31T09:05-07Z', undefined],
      ['2024-01-31 09:05:07Z', undefined],
      ['2024-01-31T09:05:07,001Z', undefined],
      ['2023-02-29T09:05:07Z', undefined],
      ['2023-02-29T09:05:07Z', undefined],
      ['2024-02-29T23:59:07.999', '2024-02-29T23:59:07.999'],
      ['2024-01-31T23:59:07.999', '2024-01-31T23:59:07.999'],
      ['2024-01-31T09:05:07.000250Z', '2024-01-31T09:05:07.000250Z'],
    ] as const;
    expect(texts.map(([text]) => parseCommonForm(text)?.toIso8601String())).toEqual(
      texts.map(([, written]) => written),
    );
  });
});
