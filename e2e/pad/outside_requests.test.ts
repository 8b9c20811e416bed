import { expect, test } from '../support/fixtures';
import { isLocalUrl, watchOutsideRequests } from '../support/fixtures';

test('the outside-request watch catches a request that leaves 127.0.0.1', async ({ browser }) => {
  const context = await browser.newContext();
  const outside = watchOutsideRequests(context);
  const page = await context.newPage();
  // A blank page, not the pad: the pad's security policy would stop this request before it starts.
  // 127.0.0.2 is still this machine (nothing listens there), but it is not 127.0.0.1.
  await page.evaluate(() => fetch('http://127.0.0.2:9/probe').catch(() => undefined));
  await context.close();
  expect(outside).toEqual(['http://127.0.0.2:9/probe']);
  expect([isLocalUrl('http://127.0.0.1:8080/pad/'), isLocalUrl('http://localhost:8080/')]).toEqual([
    true,
    false,
  ]);
});
