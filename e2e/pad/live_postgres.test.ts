import type { PostgresCluster } from '../../server/test/pg_cluster';
import { createCanvas, getDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, findInk, wave } from '../support/pad_page';
import { startPostgres } from '../support/postgres';
import { LumoraServer } from '../support/server';

const RED = '#e53935';
const BLUE = '#1e88e5';
const LIVE = { timeout: 5000 };

let cluster: PostgresCluster | null = null;
const servers: LumoraServer[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  cluster = await startPostgres();
  if (!cluster) return;
  // Two server processes on one database, as behind a load balancer; started one after the other so
  // that one of them runs the migrations.
  for (let i = 0; i < 2; i++) servers.push(await LumoraServer.start({ databaseUrl: cluster.url }));
});

test.afterAll(async () => {
  for (const server of servers.splice(0)) await server.dispose();
  await cluster?.stop();
});

test('pages on two server processes of one PostgreSQL database see each other live', async ({
  newDevicePage,
}) => {
  test.skip(!cluster, 'PostgreSQL is not installed');
  const [one, two] = servers as [LumoraServer, LumoraServer];
  const drawingId = await createCanvas(one);
  const [phone, tablet] = [await newDevicePage(), await newDevicePage()];
  for (const [page, server] of [
    [phone, one],
    [tablet, two],
  ] as const) {
    await page.goto(`${server.baseUrl}/pad/?id=${drawingId}&edit=true`);
    await expect(page.locator('#pad')).toHaveAttribute('data-live', 'connected');
  }
  await chooseColour(phone, RED);
  await chooseColour(tablet, BLUE);

  // A stroke in progress on the first process's page shows on the second's before the pen lifts.
  const [first, ...rest] = wave(60, 300, 150, 20, 30);
  await phone.mouse.move(first![0], first![1]);
  await phone.mouse.down();
  for (const [x, y] of rest) await phone.mouse.move(x, y);
  await expect.poll(async () => (await findInk(tablet, RED)).count, LIVE).toBeGreaterThan(100);
  await phone.mouse.up();

  await drawWithMouse(tablet, wave(60, 300, 350, 20));
  await expect.poll(async () => (await findInk(phone, BLUE)).count, LIVE).toBeGreaterThan(100);
  await expect
    .poll(async () => (await getDrawing(two, drawingId)).document?.strokes.map((s) => s.color), LIVE)
    .toEqual([RED, BLUE]);
  // The red stroke stays on the tablet once its preview is gone: it came as a saved stroke.
  await tablet.waitForTimeout(2000);
  expect((await findInk(tablet, RED)).count).toBeGreaterThan(100);
});
