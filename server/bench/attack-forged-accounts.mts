/*
 * Accounts without Firebase's word, and guessing one account's password from many addresses. Against a
 * server set for one reverse proxy (TRUST_PROXY=true), so that each request may come from an address of its
 * own; the server is configured for an Auth Emulator, whose tokens are unsigned. Loopback only, bounded:
 *   - 20 registers that claim someone else's e-mail address with a made-up uid: with the old body (no
 *     token), and with the attacker's own token; then the owner registers their address;
 *   - 2 registers of a second account for one uid;
 *   - GUESSES (default 200) wrong passwords for one account, each from another address: how many were
 *     checked (401) and how many refused unchecked (429), with the victim's token (as if it had been stolen),
 *     and without one; then the owner signs in.
 *
 *   npx tsx bench/attack-forged-accounts.mts   (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import { randomUUID } from 'node:crypto';
import { emulatorIdToken, startServer } from '../../bench/server-common.mts';

const GUESSES = Number(process.env.GUESSES ?? 200);

const tally = (statuses: number[]) =>
  JSON.stringify(
    statuses.reduce<Record<number, number>>((sum, s) => ({ ...sum, [s]: (sum[s] ?? 0) + 1 }), {}),
  );

const server = await startServer({ TRUST_PROXY: 'true', AUTH_RATE_LIMIT_MAX: '10' });
let address = 0;
/** Each request from an address of its own, as the proxy saw it. */
const post = async (urlPath: string, body: unknown) => {
  address += 1;
  const response = await fetch(`${server.baseUrl}${urlPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': `198.51.${(address >> 8) & 255}.${address & 255}`,
    },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
};

try {
  const password = 'correct horse battery';
  const withoutToken: number[] = [];
  const ownToken: number[] = [];
  const owners: number[] = [];
  for (let n = 0; n < 20; n++) {
    const victim = `victim-${n}-${randomUUID().slice(0, 8)}@example.com`;
    const attacker = `attacker-${randomUUID()}`;
    const claim = { name: 'Squatter', email: victim, password: 'squatter', uid: `forged-${n}` };
    (n % 2 === 0 ? withoutToken : ownToken).push(
      await post(
        '/api/register',
        n % 2 === 0 ? claim : { ...claim, id_token: emulatorIdToken(attacker, `${attacker}@example.com`) },
      ),
    );
    const uid = `owner-${randomUUID()}`;
    owners.push(
      await post('/api/register', {
        name: 'Owner',
        email: victim,
        password,
        uid,
        id_token: emulatorIdToken(uid, victim),
      }),
    );
  }
  console.log(`forged registers without a token: ${tally(withoutToken)}`);
  console.log(`forged registers with the attacker's own token: ${tally(ownToken)}`);
  console.log(`the owners registering their own address afterwards: ${tally(owners)}`);

  const uid = `twice-${randomUUID()}`;
  const second = [];
  for (const email of [`first-${uid}@example.com`, `second-${uid}@example.com`])
    second.push(
      await post('/api/register', {
        name: 'Twice',
        email,
        password,
        uid,
        id_token: emulatorIdToken(uid, email),
      }),
    );
  console.log(`two accounts for one uid: ${tally(second)}`);

  const victimUid = `victim-${randomUUID()}`;
  const victim = `${victimUid}@example.com`;
  const token = emulatorIdToken(victimUid, victim);
  const registered = await post('/api/register', {
    name: 'Victim',
    email: victim,
    password,
    uid: victimUid,
    id_token: token,
  });
  if (registered !== 200) throw new Error(`the victim's register answered ${registered}`);
  for (const [label, idToken] of [
    ["with the victim's token", token],
    ['without a token', undefined],
  ] as const) {
    const guesses: number[] = [];
    const started = performance.now();
    for (let n = 0; n < GUESSES; n++)
      guesses.push(
        await post('/api/login', {
          email: victim,
          password: `guess ${n}`,
          ...(idToken ? { id_token: idToken } : {}),
        }),
      );
    console.log(
      `${GUESSES} wrong passwords from ${GUESSES} addresses, ${label}: ${tally(guesses)} ` +
        `(401: checked, 429: refused unchecked, 400: refused unread) in ${(performance.now() - started).toFixed(0)} ms`,
    );
  }
  console.log(
    `the victim signing in afterwards: ${await post('/api/login', { email: victim, password, id_token: token })}`,
  );
} finally {
  await server.stop();
}
