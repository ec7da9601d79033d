// What could end the window does not, or is said. The host relays the window's backend requests: a body too
// large to cross to the window in one message is answered with an error the page can read, whether or not the
// backend said its length first, and the window stays. A window lost with its connection is logged as such.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RELAY_BODY_MAX_BYTES } from '../../src/main/shell/playwright-shell';
import { launchApp, type RunningApp } from './harness';

const MiB = 1024 * 1024;
// Just over the limit; and as large as made the window's connection drop before the limit was kept.
const SIZES: Record<string, number> = { 'huge-declared': RELAY_BODY_MAX_BYTES + MiB, 'huge-chunked': 100 * MiB };
let server: Server;
let app: RunningApp;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if (req.url === '/api/v1/small') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    const body = Buffer.alloc(SIZES[req.url!.slice('/api/v1/'.length)] ?? 0, 'x');
    // Told up front, or only found once the body is in.
    if (req.url === '/api/v1/huge-declared') res.writeHead(200, { ...cors, 'content-length': body.length });
    else res.writeHead(200, cors);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchApp({ addresses: { targetUrl: origin } });
});
afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it.each([
  ['huge-declared', '33.0 MiB'],
  ['huge-chunked', '100.0 MiB'],
])('answers a backend body over the limit (%s) with an error, and the window goes on', async (name, size) => {
  const answer = await app.page.evaluate(async (url) => {
    const response = await fetch(url);
    return { status: response.status, body: await response.json() };
  }, `${origin}/api/v1/${name}`);
  const detail = `The backend's answer to GET /api/v1/${name} is too large (${size}; the limit is 32.0 MiB).`;
  expect(answer).toEqual({ status: 502, body: { title: "The backend's answer is too large", status: 502, detail } });
  expect(app.logs.lines.map((l) => l.text)).toContain(`[shell] ${detail}`);
  expect(await app.page.evaluate((url) => fetch(url).then((r) => r.json()), `${origin}/api/v1/small`)).toEqual({
    ok: true,
  });
});

it.each([
  ['the connection to it is lost', true],
  ['it is closed', false],
])('quits when the window goes, and says why unless it was closed: %s', async (_, lose) => {
  const app = await launchApp();
  try {
    // One message larger than the connection takes: the browser drops it, and the window with it.
    if (lose) await app.page.evaluate((text) => text.length, 'x'.repeat(256 * 1024 * 1024)).catch(() => undefined);
    else await app.page.close();
    await app.host.exited;
    // Requests in flight when the connection went may fail with it; those are not what this is about.
    const errors = app.logs.lines
      .filter((l) => l.level === 'error' && !l.text.startsWith('[shell] request failed: '))
      .map((l) => l.text);
    // The browser may also be seen to end with the connection; either way the log says why.
    const why =
      /^\[shell\] The (window's connection to the browser was lost|browser ended without a close request .*); quitting\.$/;
    expect(errors).toEqual(lose ? [expect.stringMatching(why)] : []);
  } finally {
    await app.close();
  }
});
