/*
 * Pins down which email texts are accepted and how the key-value store behaves between its
 * in-memory copy and the platform storage, which a fake map replaces here. The store tests share
 * the `SharedPref` singleton. Values put straight into the fake map become visible to the app only
 * after `getInstance` has read them again.
 */
import { fakePlatform } from '../../test_support/platform_fakes';
import { SharedPref, StoreKeys } from '../shared_preference';
import { Utils } from '../utils';

describe('Utils.isValidEmail', () => {
  it.each([
    ['plain address', 'ann42@example.com'],
    ['capitals', 'ANN42@EXAMPLE.COM'],
    ['comma before the at sign', 'ann,smith@example.com'],
    ['two dots in the domain', 'ann@mail.example.com'],
    ['followed by a space', 'ann@example.com '],
    ['hyphen inside the domain', 'hans@t-online.de'],
    ['hyphens inside a longer domain', 'ada@my-big--company.com'],
  ])('accepts %s', (_case, text) => expect(Utils.isValidEmail(text)).toBe(true));

  // A leading space is rejected although a trailing one is accepted above, so callers can't take a
  // valid result to mean trimmed text.
  it.each([
    ['domain without a dot', 'ann@example'],
    ['hyphen at the start of the domain', 'ann@-mail.com'],
    ['hyphen right before the first dot', 'ann@mail-.com'],
    ['domain of a hyphen alone', 'ann@-.com'],
    ['leading space', ' ann@example.com'],
    ['digit right after the first dot', 'ann@example.1com'],
    ['second at sign after the domain letters', 'ann@exa@mple.com'],
    ['empty text', ''],
  ])('rejects %s', (_case, text) => expect(Utils.isValidEmail(text)).toBe(false));
});

describe('the key-value store', () => {
  const storedValues = fakePlatform.storedValues;
  // The map is emptied before the store is opened; in the other order the new copy would still
  // hold the previous test's values.
  beforeEach(async () => {
    storedValues.clear();
    await SharedPref._singleton.getInstance();
  });

  it('shows a write to the next synchronous read and persists it in the background', async () => {
    // The promise is kept rather than awaited, so the reads below run before the platform write
    // has finished.
    const write = SharedPref._singleton.shared.setString(StoreKeys.token, 'abc');
    expect(SharedPref._singleton.shared.getString(StoreKeys.token)).toBe('abc');
    expect(Utils.hasAuthToken()).toBe(true);
    await write;
    expect(storedValues.get('token')).toBe('abc');
  });

  // Presence of the key decides, not the length of its value.
  it('counts a token stored as empty text', async () => {
    storedValues.set('token', '');
    await SharedPref._singleton.getInstance();
    expect(Utils.hasAuthToken()).toBe(true);
  });

  it('clears "token" and "locale" at once and in the platform store', async () => {
    storedValues.set('token', 't').set('locale', 'fr_FR');
    await SharedPref._singleton.getInstance();
    const clear = SharedPref._singleton.shared.clear();
    expect(Utils.hasAuthToken()).toBe(false);
    expect(SharedPref._singleton.shared.getString(StoreKeys.locale)).toBeNull();
    await clear;
    expect([...storedValues.keys()]).toEqual([]);
  });

  // Only the last call is awaited, which is enough because each write waits for the one before it.
  // A clear that ran last would lose the locale, and one that ran first would leave the old token.
  it('keeps the order of writes and clears in the platform store', async () => {
    const store = SharedPref._singleton.shared;
    void store.setString(StoreKeys.token, 'old');
    void store.clear();
    await store.setString(StoreKeys.locale, 'fr_FR');
    expect(Object.fromEntries(storedValues)).toEqual({ locale: 'fr_FR' });
  });
});
