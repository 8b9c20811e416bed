/*
 * Exercises the HTML pages for deleting an account and for the privacy policy, and the functions
 * that choose their language, contact text and settings. The main group signs accounts up at the
 * Auth Emulator as well as at the server, because a deletion has to succeed in both places; its
 * tests then look at table snapshots and try to sign in at the emulator. One emulator is shared by
 * the whole file, while the groups that need a server start it with settings of their own. The
 * last groups call the functions directly.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type ServerConfig } from '../src/config.js';
import { pageLanguage } from '../src/pages/html.js';
import { privacyPolicyPage } from '../src/pages/privacy_policy.js';
import {
  type AccountData,
  type AccountOptions,
  createAccountWithData,
  readAllTables,
  rowsOf,
  withoutCounters,
} from './account_data.js';
import { AuthEmulator } from './auth_emulator.js';
import { databaseKinds, loginBody, startTestServer, type TestServer } from './helpers.js';

/**
 * What the tests keep of a response. The body is read up front, since it can be read just once and
 * several checks look at the same text.
 */
interface Page {
  status: number;
  headers: Headers;
  text: string;
}

async function fetchPage(url: string, init: RequestInit = {}): Promise<Page> {
  // Redirects are not followed, so the status is the server's first answer. `init` is spread last
  // and may override this.
  const response = await fetch(url, { redirect: 'manual', ...init });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** Sends the deletion form as a browser on the server's own page does, unless `headers` say otherwise. */
function sendForm(
  server: TestServer,
  fields: Record<string, string>,
  {
    headers = { origin: server.baseUrl },
    query = '?lang=en',
  }: { headers?: Record<string, string>; query?: string } = {},
): Promise<Page> {
  // A caller's `headers` replace the default object as a whole: `{}` sends no Origin, and a lone
  // `referer` goes without one too. `URLSearchParams` does the form encoding, for example `@` as
  // `%40`.
  return fetchPage(`${server.baseUrl}/account/delete${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The page's notice: what it says about the last try. */
function noticeOf(page: Page): string | undefined {
  // The text is returned as it stands in the HTML, with its escapes. It has to reach `</p>`
  // without another tag, so a notice that contains a link gives undefined.
  return /<p class="notice[^"]*" role="(?:alert|status)">([^<]*)<\/p>/.exec(page.text)?.[1];
}

/** A port on which nothing listens. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      // `address()` can also be a string or null by its type, but a server listening on TCP gives
      // the object with the port.
      const { port } = probe.address() as net.AddressInfo;
      // Resolved once the probe has closed, so that a later connection is refused instead of
      // reaching the probe.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Set in the file's own `beforeAll`, which runs before those of the groups; the first group needs
 * `toolkitUrl` to start its server.
 */
let emulator: AuthEmulator;

beforeAll(async () => {
  emulator = await AuthEmulator.start();
});
afterAll(() => emulator?.stop());

describe.each(databaseKinds)('the account deletion page (%s)', (kind) => {
  let server: TestServer;
  const tables = () => readAllTables(server.app.db, kind);
  const signUp = (options: AccountOptions = {}) =>
    createAccountWithData(server.api, {
      // `options` is spread after this default, so a test can put another sign-up in its place, as
      // the one with differing passwords does.
      signUpAtFirebase: (email, password) => emulator.signUp(email, password),
      ...options,
    });
  // The pair the server itself has registered, which can differ from what the emulator holds.
  const credentials = (account: AccountData) => ({ email: account.email, password: account.password });

  beforeAll(async () => {
    server = await startTestServer(kind, {
      firebaseAuthUrl: emulator.toolkitUrl,
      firebaseApiKey: 'demo-api-key',
      privacyContact: 'privacy@lumora.example',
    });
  });
  afterAll(() => server.close());

  it('deletes the account, its data and its sign-in account with the right e-mail and password', async () => {
    const account = await signUp();
    const other = await signUp();
    const before = await tables();

    const page = await sendForm(server, credentials(account));

    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Account deleted.</h1>');
    // Asked at the emulator directly: the deletion must reach the sign-in account and not end at
    // the server's tables.
    expect(await emulator.signIn(account.email, account.password)).toEqual({ error: 'EMAIL_NOT_FOUND' });
    const after = await tables();
    // The ids stay reserved after the account is gone, so this one table still has rows that match
    // it.
    expect(Object.keys(rowsOf(after, account))).toEqual(['drawing_ids']);
    expect(rowsOf(after, other)).toEqual(rowsOf(before, other));
    expect(await emulator.signIn(other.email, other.password)).toEqual({ uid: other.uid });
  });

  it('answers a wrong password and an unknown e-mail alike, and deletes nothing', async () => {
    const account = await signUp();
    const before = await tables();
    const wrong = await sendForm(server, { email: account.email, password: 'not the password' });
    // The password belongs to a real account but the address to none, so the two tries fail for
    // different reasons.
    const unknown = await sendForm(server, { email: 'nobody@example.com', password: account.password });

    for (const page of [wrong, unknown]) {
      expect(page.status).toBe(401);
      expect(noticeOf(page)).toBe('E-mail or password is wrong.');
    }
    // The form shows the address again, which is the one difference allowed between the pages.
    // Blanking the first `value` attribute makes the rest comparable character by character, so a
    // page that told whether an address has an account would fail.
    const withoutEmail = (page: Page) => page.text.replace(/value="[^"]*"/, 'value=""');
    expect(withoutEmail(wrong)).toBe(withoutEmail(unknown));
    expect(withoutCounters(await tables())).toEqual(withoutCounters(before));
    expect(await emulator.signIn(account.email, account.password)).toEqual({ uid: account.uid });
  });

  // Each case sends just the headers listed, in place of the default Origin. `{self}` stands for
  // the server's address, which is not known before the server runs. In the last case the Referer
  // would pass by itself, so the refusal shows that a present Origin decides.
  it.each<[string, Record<string, string>]>([
    ['with neither Origin nor Referer', {}],
    ['from another site', { origin: 'https://attacker.example' }],
    ['from an opaque origin', { origin: 'null' }],
    ['from another port of the host', { origin: 'http://127.0.0.1:1' }],
    ['with the Referer of another site', { referer: 'https://attacker.example/account/delete' }],
    [
      'with another site as Origin and this one as Referer',
      { origin: 'https://a.example', referer: '{self}/' },
    ],
  ])('refuses a form sent %s, with the right password, and deletes nothing', async (_case, headers) => {
    const account = await signUp();
    const before = await tables();
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('{self}', server.baseUrl)]),
    );
    const page = await sendForm(server, credentials(account), { headers: sent });
    // The e-mail and password are right, so the 403 is due to the headers alone.
    expect(page.status).toBe(403);
    expect(noticeOf(page)).toMatch(/^The form was not sent from this page, so nothing was deleted\./);
    // The form is there to be sent again, now from this site.
    expect(page.text).toContain('<form method="post" action="/account/delete?lang=en">');
    expect(withoutCounters(await tables())).toEqual(withoutCounters(before));
    expect(await emulator.signIn(account.email, account.password)).toEqual({ uid: account.uid });
  });

  it('takes the Referer of its own page from a browser that sends no Origin', async () => {
    const account = await signUp();
    const page = await sendForm(server, credentials(account), {
      headers: { referer: `${server.baseUrl}/account/delete?lang=en` },
    });
    expect(page.status).toBe(200);
  });

  it('finishes the deletion when the sign-in account is already gone (a try that stopped half-way)', async () => {
    const account = await signUp();
    // Rebuilds the state after a first try that removed the sign-in account but not the rows. If
    // the page insisted on a sign-in account, the user could not get the remaining data deleted by
    // trying again.
    await emulator.deleteAccount(account.email, account.password);
    const page = await sendForm(server, credentials(account));
    expect(page.status).toBe(200);
    expect(Object.keys(rowsOf(await tables(), account))).toEqual(['drawing_ids']);
  });

  it('deletes nothing when the sign-in account has another password', async () => {
    const account = await signUp({
      // Ignores the password it is handed, so the server and the emulator know the same address
      // with different passwords. The form below sends the server's.
      signUpAtFirebase: (email) => emulator.signUp(email, 'the password at Firebase'),
    });
    const before = await tables();
    const page = await sendForm(server, credentials(account));
    expect(page.status).toBe(401);
    expect(noticeOf(page)).toBe('E-mail or password is wrong.');
    // The server's own password check would pass here, so unchanged tables show that no row goes
    // before the sign-in service has agreed.
    expect(withoutCounters(await tables())).toEqual(withoutCounters(before));
    expect(await emulator.signIn(account.email, 'the password at Firebase')).toEqual({ uid: account.uid });
  });

  // The bodies are written out already encoded, so that they arrive exactly as given: `%40` is `@`
  // and `%00` the NUL character. The last one is 31 characters of field names and address plus
  // 5000 of password, 5031 bytes against a limit of 4096, and gets 413 where the others get 400.
  it.each<[string, string, number, string]>([
    [
      'no password',
      'email=a%40example.com',
      400,
      'Please enter the e-mail address and the password of your account.',
    ],
    [
      'an e-mail without @',
      'email=nobody&password=x',
      400,
      'Please enter the e-mail address and the password of your account.',
    ],
    [
      'a NUL character',
      'email=a%00%40example.com&password=x',
      400,
      'Please enter the e-mail address and the password of your account.',
    ],
    [
      'a form over 4 KiB',
      `email=a%40example.com&password=${'x'.repeat(5000)}`,
      413,
      'The form could not be read, so nothing was deleted. Please fill it in again.',
    ],
  ])('answers %s with the form again', async (_case, body, status, notice) => {
    const before = await tables();
    const page = await fetchPage(`${server.baseUrl}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.baseUrl },
      body,
    });
    expect(page.status).toBe(status);
    // A browser shows this reply to a person, so even a body that was too large to read is
    // answered with a page.
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(noticeOf(page)).toBe(notice);
    expect(withoutCounters(await tables())).toEqual(withoutCounters(before));
  });

  it('takes only a form: JSON is refused as a page', async () => {
    const account = await signUp();
    // The Origin is the server's own and the credentials are right, which leaves the content type
    // as the reason for the refusal.
    const page = await fetchPage(`${server.baseUrl}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.baseUrl },
      body: JSON.stringify(credentials(account)),
    });
    expect(page.status).toBe(415);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await emulator.signIn(account.email, account.password)).toEqual({ uid: account.uid });
  });

  it('escapes what was sent when it shows it again', async () => {
    // Contains an `@`, so it passes as an e-mail address and gets as far as the 401 page, which
    // fills it in again. Unescaped, its leading `">` would close the attribute and let the tag
    // through.
    const email = '"><script>alert(1)</script>@example.com';
    const page = await sendForm(server, { email, password: 'x' });
    expect(page.status).toBe(401);
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@example.com"');
  });
});

describe('the account deletion page when Firebase does not take part', () => {
  // Each test starts a server with different settings; they are gathered here so that `afterAll`
  // closes them all, including after a failed test.
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));
  const start = async (settings: Partial<ServerConfig>) => {
    // `settings` comes last, so a test can override the contact as well.
    const server = await startTestServer('sqlite', { privacyContact: 'privacy@lumora.example', ...settings });
    servers.push(server);
    return server;
  };

  // The settings are functions because one of them has to wait for a closed port, which is looked
  // up when the test runs.
  it.each<[string, () => Promise<Partial<ServerConfig>>, number, string]>([
    [
      'cannot be reached',
      async () => ({
        firebaseAuthUrl: `http://127.0.0.1:${await closedPort()}/identitytoolkit.googleapis.com/v1`,
        firebaseApiKey: 'demo-api-key',
      }),
      503,
      'The sign-in service could not be reached, so nothing was deleted. Please try again later.',
    ],
    [
      'is not set up (no API key)',
      async () => ({ firebaseApiKey: undefined }),
      503,
      'Accounts cannot be deleted on this page of this server. Please delete your account in the app’s settings, or write to <a href="mailto:privacy@lumora.example">privacy@lumora.example</a>.',
    ],
  ])('deletes nothing when Firebase %s', async (_case, settings, status, notice) => {
    const server = await start(await settings());
    // Registered at this server alone, with a user id from `uidFor`. The password sent below is
    // right, so the refusal is due to the service and not to the credentials.
    const account = await createAccountWithData(server.api);
    const before = await readAllTables(server.app.db, 'sqlite');
    const page = await sendForm(server, { email: account.email, password: account.password });
    expect(page.status).toBe(status);
    // Searches the whole page, because the second notice has a link in it and `noticeOf` would not
    // match it.
    expect(page.text).toContain(notice);
    expect(withoutCounters(await readAllTables(server.app.db, 'sqlite'))).toEqual(withoutCounters(before));
  });

  it('shares the allowance of sign-in attempts, and says so in the language of the page', async () => {
    // With a maximum of 2, the sign-in during setup is the first attempt and the guess below the
    // second. That guess counts although it is answered with 503.
    const server = await start({ authRateLimitMax: 2, firebaseApiKey: undefined });
    const account = await createAccountWithData(server.api); // signs in once
    expect((await sendForm(server, { email: account.email, password: 'guess' })).status).toBe(503);
    const refused = await sendForm(
      server,
      { email: account.email, password: account.password },
      { query: '?lang=fr' },
    );
    // The limit is looked at before the missing key: the same page without the limit answers 503,
    // as it did one request earlier.
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The number of seconds depends on timing, and `secondes?` also takes the singular for a wait
    // of one second.
    expect(noticeOf(refused)).toMatch(/^Trop de tentatives\. Veuillez réessayer dans \d+ secondes?\.$/);
    expect(refused.text).toContain('<html lang="fr">');
    // Login itself has seen one attempt of the two allowed, so it is the two tries on the page
    // that use up the shared allowance.
    expect(
      (await server.api.post('/api/login', loginBody(account.email, account.password, account.uid))).status,
    ).toBe(429);
  });
});

describe('the privacy policy and account deletion pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The 90 days return in the text of the policy, where the statements below look for them.
    server = await startTestServer('sqlite', {
      privacyContact: 'privacy@lumora.example',
      sessionTtlDays: 90,
    });
  });
  afterAll(() => server.close());

  // A supported `?lang` wins over the header; an unknown one such as `de` is passed over and the
  // header decides. In `de-DE, fr;q=0.5, en;q=0.4` German is not offered, so French wins with 0.5
  // against 0.4. In `en-GB,fr;q=0.8` English has no weight given, which means 1.
  it.each<[string, string, string | undefined, 'en' | 'fr']>([
    ['/privacy', '', undefined, 'en'],
    ['/privacy', '?lang=fr', undefined, 'fr'],
    ['/privacy', '', 'fr-FR,fr;q=0.9,en;q=0.8', 'fr'],
    ['/privacy', '?lang=en', 'fr-FR', 'en'],
    ['/account/delete', '', 'de-DE, fr;q=0.5, en;q=0.4', 'fr'],
    ['/account/delete', '?lang=de', 'en-GB,fr;q=0.8', 'en'],
    ['/account/delete', '?lang=fr', 'en', 'fr'],
  ])(
    '%s%s with Accept-Language %s answers in %s, with a link to the other language',
    async (path, query, accept, language) => {
      // An undefined value would be sent as the text "undefined", so without a language the object
      // stays empty.
      const page = await fetchPage(`${server.baseUrl}${path}${query}`, {
        headers: accept === undefined ? {} : { 'accept-language': accept },
      });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // One address answers in two languages; without this header a cache could hand the French
      // page to an English reader.
      expect(page.headers.get('vary')).toContain('Accept-Language');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
      // The form's Origin reaches the server only where the page lets referrers go to its own site.
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
      expect(page.text).toContain(`<html lang="${language}">`);
      const other = language === 'en' ? 'fr' : 'en';
      // The link keeps the path and sets `lang`, so it switches the language whatever the
      // browser's header asks for.
      expect(page.text).toContain(`href="${path}?lang=${other}"`);
      const titles: Record<string, Record<'en' | 'fr', string>> = {
        '/privacy': { en: 'Privacy policy', fr: 'Politique de confidentialité' },
        '/account/delete': { en: 'Delete your Lumora account', fr: 'Supprimer votre compte Lumora' },
      };
      expect(page.text).toContain(`<h1>${titles[path]?.[language]}</h1>`);
      expect(page.text).not.toContain('<script');
    },
  );

  // Samples from the policy in each language. `at most 90 days` follows `sessionTtlDays` and the
  // last entry `privacyContact`, so a setting that no longer reaches the text fails here.
  it.each<['en' | 'fr', string[]]>([
    [
      'en',
      [
        'your full name, your e-mail address',
        'The user id that Firebase Authentication',
        'kept as a hash of its token',
        'advertising id',
        'your IP address, to show ads and to measure them',
        'European Economic Area or the United Kingdom',
        'A canvas you delete: 30 days',
        'at most 90 days',
        'Request counts per address: 2 minutes at most.',
        'Your account and its canvases: until you delete them.',
        'open the settings and delete your account there',
        '<a href="/account/delete?lang=en">',
        'write to <a href="mailto:privacy@lumora.example">privacy@lumora.example</a>',
      ],
    ],
    [
      'fr',
      [
        'votre nom complet, votre adresse e-mail',
        'L’identifiant que Firebase Authentication',
        'empreinte de son jeton',
        'identifiant publicitaire',
        'votre adresse IP, pour afficher les publicités',
        'Espace économique européen ou au Royaume-Uni',
        'Un canevas que vous supprimez : 30 jours',
        'au plus 90 jours',
        'Le nombre de requêtes par adresse : 2 minutes au plus.',
        '<a href="/account/delete?lang=fr">',
        'écrivez à <a href="mailto:privacy@lumora.example">privacy@lumora.example</a>',
      ],
    ],
  ])(
    'the privacy policy in %s says what is kept, for how long, how to delete it and whom to ask',
    async (language, statements) => {
      const page = await fetchPage(`${server.baseUrl}/privacy?lang=${language}`);
      // Compared with the raw HTML: links are listed with their tags, and the French apostrophes
      // must be the typographic ones of the page.
      for (const statement of statements) expect(page.text).toContain(statement);
    },
  );
});

describe('the privacy contact', () => {
  // Builds the page without a server, so that each case can have its own contact. The rate limit
  // windows and the session length are there because the page takes them as settings.
  const policy = (privacyContact: string | undefined) =>
    privacyPolicyPage(
      {
        privacyContact,
        sessionTtlDays: 365,
        authRateLimitWindowMs: 60_000,
        drawingRateLimitWindowMs: 60_000,
        inkRateLimitWindowMs: 1000,
      },
      'en',
    );

  // An e-mail address becomes a mail link, a web address a plain link, and other text stays text.
  // An `&` has to be escaped both in the `href` and in the visible part. The `javascript:` contact
  // must stay text, since as a link it would run code when clicked.
  it.each<[string, string | undefined, string]>([
    ['none set', undefined, 'write to the operator of this server.'],
    [
      'an e-mail address',
      'dpo@example.org',
      'write to <a href="mailto:dpo@example.org">dpo@example.org</a>.',
    ],
    [
      'a web address',
      'https://example.org/privacy?a=1&b=2',
      'write to <a href="https://example.org/privacy?a=1&amp;b=2">https://example.org/privacy?a=1&amp;b=2</a>.',
    ],
    [
      'a text with markup',
      'Ada <script>alert("x")</script> & Co',
      'write to Ada &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Co.',
    ],
    ['a link that is no web address', 'javascript:alert(1)', 'write to javascript:alert(1).'],
  ])('is shown escaped: %s', (_case, contact, shown) => {
    const page = policy(contact);
    expect(page).toContain(shown);
    expect(page).not.toContain('<script');
  });
});

describe('the language of a page', () => {
  // A repeated `?lang=` arrives as an array and is ignored like an unknown value. Of the languages
  // offered the highest weight wins, whatever the order: `fr;q=0.2, en;q=0.7` gives English.
  // Weight 0 means not wanted, so `fr;q=0` falls back to English, as does a bare `*`. Region and
  // letter case do not matter: `fr-CA` and `FR` are both French.
  it.each<[unknown, string | undefined, 'en' | 'fr']>([
    [undefined, undefined, 'en'],
    ['fr', undefined, 'fr'],
    [['fr', 'en'], 'en', 'en'],
    ['xx', 'fr-CA', 'fr'],
    [undefined, 'en-US,fr;q=0.9', 'en'],
    [undefined, 'fr;q=0.2, en;q=0.7', 'en'],
    [undefined, 'fr;q=0.7, en;q=0.2', 'fr'],
    [undefined, 'de, *;q=0.5', 'en'],
    [undefined, 'fr;q=0', 'en'],
    [undefined, 'FR', 'fr'],
  ])('?lang=%s with Accept-Language %s is %s', (query, accept, language) => {
    expect(pageLanguage(query, accept)).toBe(language);
  });
});

describe('the settings of the deletion page and the privacy policy', () => {
  // Each case is an environment and the settings it must lead to. The emulator serves the Google
  // host name as the first part of its path, which is why that name follows the host and port in
  // the second case. The contact is given with spaces around it and must come out trimmed.
  it.each<[string, Record<string, string>, Partial<ServerConfig>]>([
    [
      'Google by default, with no key nor contact',
      {},
      {
        firebaseAuthUrl: 'https://identitytoolkit.googleapis.com/v1',
        firebaseApiKey: undefined,
        privacyContact: undefined,
      },
    ],
    [
      'the Auth Emulator, with the key any emulator takes',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      {
        firebaseAuthUrl: 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1',
        firebaseApiKey: 'demo-api-key',
      },
    ],
    [
      'the given key and contact',
      { FIREBASE_API_KEY: 'AIzaExample', PRIVACY_CONTACT: ' privacy@lumora.example ' },
      {
        firebaseAuthUrl: 'https://identitytoolkit.googleapis.com/v1',
        firebaseApiKey: 'AIzaExample',
        privacyContact: 'privacy@lumora.example',
      },
    ],
  ])('%s', (_case, env, expected) => {
    // Compares just the settings listed; the others keep values that do not matter here. A setting
    // listed as undefined has to be undefined.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each(['127.0.0.1', 'http://127.0.0.1:9099', '127.0.0.1:9099/path'])(
    'refuses FIREBASE_AUTH_EMULATOR_HOST=%s',
    (host) => {
      // A bad value must stop the loading of the settings, instead of showing up later as a
      // sign-in service that cannot be reached.
      expect(() => loadConfig({ FIREBASE_AUTH_EMULATOR_HOST: host })).toThrow(ConfigError);
    },
  );
});
