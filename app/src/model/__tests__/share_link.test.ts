/*
 * Checks how replies about share links become frozen records, and which replies are refused. Two
 * fixtures go through JSON text and decodeJson before fromJson sees them, so a number arrives as
 * the decoder gives it: id 12 is refused as an integer. The refusal tables alter a valid reply and
 * compare the error text.
 */
import { decodeJson } from '../../data/json';
import { NewShareLink, ShareLink } from '../share_link';

/**
 * The time keeps milliseconds and "Z" because toIso8601String writes both for UTC; without ".250"
 * it would come back as ".000Z" and fail the round trip.
 */
const listed = { id: 'k3Vq9Zr0Tb', role: 'edit', created_at: '2024-01-31T09:05:07.250Z' };
const made = {
  ...listed,
  token: 'q1w2e3r4t5y6u7i8o9p0aQ',
  url: 'https://lumora.example/s/q1w2e3r4t5y6u7i8o9p0aQ',
};

/** The record read from the JSON text of `value`, as a reply carries it. */
const read = <T>(fromJson: (json: ReturnType<typeof decodeJson>) => T, value: unknown): T =>
  fromJson(decodeJson(JSON.stringify(value)));

describe('ShareLink', () => {
  it('reads the id, the role and the creation time, and writes them back', () => {
    // fromJson can be passed unbound because it names its class instead of using `this`.
    const link = read(ShareLink.fromJson, listed);
    expect(link).toMatchObject({ id: 'k3Vq9Zr0Tb', role: 'edit' });
    expect(link.created_at.toDate().toISOString()).toBe('2024-01-31T09:05:07.250Z');
    expect(link.toJson()).toEqual(listed);
    expect(Object.isFrozen(link)).toBe(true);
  });

  // toThrow with a string looks for a substring, so some rows give only part of the message. A
  // null role fails as a non-string before knownRole runs.
  it.each([
    [
      'an unknown role',
      { ...listed, role: 'owner' },
      'ShareLink: "role" must be "view" or "edit", not "owner"',
    ],
    ['a role in capitals', { ...listed, role: 'VIEW' }, '"role" must be "view" or "edit"'],
    ['a numeric id', { ...listed, id: 12 }, 'ShareLink: "id" must be a string, not an integer'],
    ['no creation time', { id: 'a', role: 'view' }, 'ShareLink: "created_at" is missing'],
    ['a creation time that is no date', { ...listed, created_at: 'yesterday' }, '"created_at" is wrong'],
    ['a null role', { ...listed, role: null }, '"role" must be a string, not null'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => read(ShareLink.fromJson, value)).toThrow(message);
  });
});

describe('NewShareLink', () => {
  it('reads the link and the address to hand out; the token is not kept', () => {
    const created = read(NewShareLink.fromJson, made);
    expect(created.url).toBe(made.url);
    expect(created.link.toJson()).toEqual(listed);
    // The exact key list fails if the token, or anything else, becomes a property.
    expect(Object.keys(created)).toEqual(['link', 'url']);
  });

  it.each([
    ['no address', { ...listed, token: made.token }, 'NewShareLink: "url" is missing'],
    [
      'an address of another scheme',
      { ...made, url: 'javascript:alert(1)' },
      '"url" must be an http or https',
    ],
    ['an address without a host', { ...made, url: 'https:///s/x' }, '"url" must be an http or https'],
    ['an unknown role', { ...made, role: 'admin' }, 'NewShareLink: "role" must be "view" or "edit"'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => read(NewShareLink.fromJson, value)).toThrow(message);
  });
});
