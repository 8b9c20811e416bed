/*
 * Checks how the open streams of a drawing learn who else is there. The first two suites open real
 * event streams with ?presence=1 and wait until the newest presence event lists the expected
 * number of others, first on one server and then across two servers sharing a PostgreSQL database.
 * The last suite drives a Presence object directly, handing it messages and times as plain
 * numbers, so expiry is tested without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EventStreamClient, streamsClosedAfterEachTest } from './event_streams.js';
import {
  createTestDatabase,
  databaseKinds,
  startServerOn,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { Presence, PRESENCE_COLORS } from '../src/drawings/live/presence.js';

interface PresenceData {
  peer: string;
  color: string;
  others: { id: string; color: string }[];
}

/** The last presence event of the stream, once it has `count` others. */
async function othersOf(stream: EventStreamClient, count: number): Promise<PresenceData> {
  // Yields undefined until the first presence event arrives, despite the cast, which is why the
  // condition below uses optional chaining.
  const last = () => stream.events.filter((event) => event.event === 'presence').at(-1)?.json as PresenceData;
  // Only the newest event counts. To see a change, a test must expect a number other than the one
  // last seen, otherwise an old event satisfies the wait at once.
  await stream.until(() => last()?.others.length === count);
  return last();
}

describe.each(databaseKinds)('who is on a drawing (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.api.register('Present Painter'));
  });
  afterAll(() => server.close());

  it('tells every stream of the drawing who the others are, each with a colour, as they come and go', async () => {
    const { id, drawing_id } = await server.api.createCanvas(token);
    const link = (await server.api.post(`/api/canvases/${id}/shares`, { role: 'view' }, token)).body.data;
    const owner = await openStream(server.baseUrl, drawing_id, { query: '?presence=1' });
    // Waiting here makes sure the owner has joined before the viewer's stream opens.
    const alone = await othersOf(owner, 0);
    expect(PRESENCE_COLORS).toContain(alone.color);
    const viewer = await openStream(server.baseUrl, '', {
      path: `/api/shares/${link.token}/events`,
      query: '?presence=1',
    });
    const seen = await othersOf(viewer, 1);
    const toOwner = await othersOf(owner, 1);
    // The comparison runs both ways: what each stream is told about the other must match the peer
    // id and colour the other was given for itself.
    expect(seen.others).toEqual([{ id: alone.peer, color: alone.color }]);
    expect(toOwner.others).toEqual([{ id: seen.peer, color: seen.color }]);
    expect(seen.color).not.toBe(alone.color);
    // A stream that does not join hears of nobody and is nobody to the others.
    const quiet = await openStream(server.baseUrl, drawing_id);
    // Waits for the first event, so the stream is known to be running before the viewer leaves and
    // has the chance to receive presence news wrongly.
    await quiet.next((event) => event.event === 'saved');
    // Nobody on another drawing hears of them.
    const other = await server.api.createCanvas(token);
    const bystander = await openStream(server.baseUrl, other.drawing_id, { query: '?presence=1' });
    expect((await othersOf(bystander, 0)).others).toEqual([]);

    viewer.close();
    // The owner's newest event listed one other until now, so this wait ends only with an event
    // sent after the viewer closed.
    expect((await othersOf(owner, 0)).others).toEqual([]);
    expect(quiet.events.map((event) => event.event)).toEqual(['saved']);
    // The viewer came in through a share link. Its token grants access, so it must not reach the
    // other streams as part of a peer's data.
    expect(JSON.stringify(owner.events)).not.toContain(link.token);
  });

  it('gives eight pages eight different colours', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const streams = [];
    // Opened one after another, so the eighth stream joins when seven are present and its own list
    // can cover them all.
    for (let i = 0; i < 8; i++)
      streams.push(await openStream(server.baseUrl, drawing_id, { query: '?presence=1' }));
    const last = await othersOf(streams[7] as EventStreamClient, 7);
    // The set holds the last page's colour and those of its seven others. A repeated colour would
    // make it smaller than 8.
    expect(new Set([last.color, ...last.others.map((peer) => peer.color)]).size).toBe(8);
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('who is on a drawing across two servers', () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    [one, two] = await Promise.all([startServerOn(database), startServerOn(database)]);
  });
  afterAll(async () => {
    // Vitest runs this hook even when beforeAll failed, and then the variables may be unset, hence
    // the optional calls.
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
  });

  it('is told on both, those already there included, and a page that leaves goes from both', async () => {
    const { token } = await one.api.register('Two Servers');
    const { drawing_id } = await one.api.createCanvas(token);
    const first = await openStream(one.baseUrl, drawing_id, { query: '?presence=1' });
    const before = await othersOf(first, 0);
    const second = await openStream(two.baseUrl, drawing_id, { query: '?presence=1' });
    // The first page joined on the other server before this one existed, so the second can know of
    // it only if earlier peers are passed on as well.
    expect((await othersOf(second, 1)).others).toEqual([{ id: before.peer, color: before.color }]);
    const third = await openStream(two.baseUrl, drawing_id, { query: '?presence=1' });
    // Both remaining pages must have seen all three before the second leaves. The waits for one
    // other below then prove that its departure reached each server.
    await othersOf(first, 2);
    await othersOf(third, 2);
    second.close();
    await othersOf(first, 1);
    await othersOf(third, 1);
  });
});

describe('the peers one process knows of', () => {
  it('keeps those of another process while it is heard from, and forgets them when it goes quiet', () => {
    // A remote peer may stay silent for less than 100 time units. The times are the last arguments
    // of receive and expire.
    const presence = new Presence(100);
    const own = presence.add('d');
    const remote = { id: 'remote-1', color: PRESENCE_COLORS[1] };
    // Another process's peer, first heard of: this one answers with its own.
    expect(presence.receive('d', { join: remote }, 0)).toEqual({ changed: true, answer: true });
    // Its own join coming back over the bus, or news of a drawing not followed here, change nothing.
    expect(presence.receive('d', { join: own }, 0)).toEqual({ changed: false, answer: false });
    expect(presence.receive('other', { join: remote }, 0)).toEqual({ changed: false, answer: false });
    expect(presence.receive('d', { leave: own.id }, 0)).toEqual({ changed: false, answer: false });
    // A heartbeat of the other process keeps its peer.
    expect(presence.receive('d', { here: [remote] }, 60)).toEqual({ changed: false, answer: false });
    // Last heard of at 60, the peer has been silent for 90 here and is kept. At 160 the silence is
    // exactly 100, which is enough to drop it, and expire returns the drawings that changed.
    expect(presence.expire(150)).toEqual([]);
    expect(presence.peers('d')).toEqual([own, remote]);
    expect(presence.expire(160)).toEqual(['d']);
    expect(presence.peers('d')).toEqual([own]);
    // A leave takes it at once.
    presence.receive('d', { here: [remote] }, 200);
    expect(presence.receive('d', { leave: remote.id }, 201)).toEqual({ changed: true, answer: false });
    expect(presence.peers('d')).toEqual([own]);
    // Remote peers are left out of ownPeers, even though this process held one for the same
    // drawing a moment ago.
    expect([...presence.ownPeers()]).toEqual([['d', [own]]]);
  });
});
