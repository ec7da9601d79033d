/*
 * Runs the update client against a feed served on the loopback address and checks its events, the
 * files it keeps and the requests it makes. A test publishes a manifest and a package as routes of
 * the feed, builds a client on a temporary updates folder and starts a check. Failures found
 * during the check reject its promise, while failures of the download that follows arrive as an
 * error event, so tests of a download wait for an event as well. The last suite covers an
 * application folder that refuses writes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateClient, type UpdateClientEvents } from './client';
import { installProblem } from './install';
import { PACKAGE_FILE, PENDING_FILE, readPending } from './store';
import { manifestText, serveFeed, sha512Base64, type TestFeed } from './test-feed';

let dir: string;
let feed: TestFeed;
// Folder and feed are new for each test, so the request list starts empty and no package from an
// earlier test can be found.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-update-client-'));
  feed = await serveFeed();
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the length and the hash of these bytes matter. At 300,000 bytes the package is large enough
 * for the progress test to see steps between start and end.
 */
const PACKAGE = randomBytes(300_000);

/**
 * Platform and architecture are fixed to match the names publish gives its packages, so the result
 * does not depend on the machine running the tests. Plain HTTP on loopback is allowed unless a
 * test says otherwise.
 */
function makeClient(
  options: {
    allowLoopbackHttp?: boolean;
    currentVersion?: string;
    installProblem?: (v: string) => Promise<string | null>;
  } = {},
) {
  const client = new UpdateClient({
    ...(options.installProblem ? { installProblem: options.installProblem } : {}),
    currentVersion: options.currentVersion ?? '1.0.0',
    updatesDir: join(dir, 'updates'),
    policy: { allowLoopbackHttp: options.allowLoopbackHttp ?? true },
    platform: 'linux',
    arch: 'x64',
  });
  client.setFeed({ provider: 'generic', url: feed.url });
  const events: [keyof UpdateClientEvents, unknown][] = [];
  // Events are recorded in the order they arrive, each with its argument, so tests can compare the
  // whole sequence.
  for (const name of [
    'checking',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    client.on(name, (arg?: unknown) => events.push([name, arg]));
  }
  // Call this before checkForUpdates: an event fired before the listeners are attached would be
  // missed and the wait would never end. It also resolves on an error, so a failed download shows
  // up in the assertions and not as a timeout.
  const settled = () =>
    new Promise<void>((resolve) => {
      const done = () => resolve();
      client.once('update-downloaded', done);
      client.once('error', done);
    });
  return { client, events, settled };
}

/**
 * The overrides change only what the manifest claims; the bytes served stay the same. The returned
 * path lets a test check whether the package was requested.
 */
function publish(version: string, data: Buffer, overrides: { sha512?: string; size?: number } = {}) {
  const name = `vesk-${version}-linux-x64.tar.gz`;
  feed.routes.set('/feed/latest.yml', manifestText(version, [{ url: name, data, ...overrides }]));
  feed.routes.set(`/feed/${name}`, data);
  return `/feed/${name}`;
}

/**
 * The updates folder may not exist yet, so a missing folder and an empty one both read as no
 * files.
 */
const updatesFiles = () => (existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')).sort() : []);

describe('update client against a loopback feed', () => {
  it('downloads a newer release with rising progress and keeps it with its record', async () => {
    publish('1.2.0', PACKAGE);
    const { client, events, settled } = makeClient();
    const finished = settled();
    await client.checkForUpdates();
    await finished;

    const names = events.map(([n]) => n);
    expect(names[0]).toBe('checking');
    expect(events[1]).toEqual(['update-available', { version: '1.2.0', releaseDate: '2026-03-02T10:00:00.000Z' }]);
    expect(names.at(-1)).toBe('update-downloaded');
    const percents = events
      .filter(([n]) => n === 'download-progress')
      .map(([, p]) => (p as { percent: number }).percent);
    // More than two reports means at least one besides the opening 0 and the closing 100.
    expect(percents.length).toBeGreaterThan(2);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Compares with a sorted copy, so progress may repeat a value but never fall.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(client.downloaded).toEqual({ version: '1.2.0', releaseDate: '2026-03-02T10:00:00.000Z' });

    expect(readFileSync(join(dir, 'updates', PACKAGE_FILE)).equals(PACKAGE)).toBe(true);
    expect(await readPending(join(dir, 'updates'))).toEqual({
      version: '1.2.0',
      sha512: sha512Base64(PACKAGE),
      size: PACKAGE.length,
    });
    // Nothing but the package and its record may remain, so no partial download either.
    expect(updatesFiles()).toEqual([PACKAGE_FILE, PENDING_FILE]);

    // A later start finds the verified package and does not fetch it again.
    const again = makeClient();
    const before = feed.requests.length;
    const finishedAgain = again.settled();
    await again.client.checkForUpdates();
    await finishedAgain;
    expect(again.events.map(([n]) => n).at(-1)).toBe('update-downloaded');
    // The request list covers both clients; the part after the mark shows that only the manifest
    // was fetched.
    expect(feed.requests.slice(before)).toEqual(['/feed/latest.yml']);
  });

  // The feed always serves 300,000 bytes. Claiming 300,010 makes the package too short, claiming
  // 1,000 makes it too long, and a hash of other data fails although the size is right.
  it.each([
    [
      'a tampered package',
      { sha512: sha512Base64(Buffer.from('something else')) },
      'The downloaded update failed its SHA-512 check; it was deleted',
    ],
    [
      'a package shorter than the feed says',
      { size: PACKAGE.length + 10 },
      `The downloaded update has ${PACKAGE.length} bytes where the feed gives ${PACKAGE.length + 10}; it was deleted`,
    ],
    [
      'a package longer than the feed says',
      { size: 1000 },
      'The downloaded update is larger than the 1000 bytes the feed gives; it was deleted',
    ],
  ])('%s ends in error and leaves nothing to install', async (_name, overrides, message) => {
    publish('1.2.0', PACKAGE, overrides);
    const { client, events, settled } = makeClient();
    const finished = settled();
    await client.checkForUpdates();
    await finished;
    const last = events.at(-1)!;
    expect(last[0]).toBe('error');
    expect((last[1] as Error).message).toBe(message);
    expect(events.map(([n]) => n)).not.toContain('update-downloaded');
    expect(client.downloaded).toBeNull();
    // Neither the package nor its record may stay, or a later start could find something to
    // install.
    expect(updatesFiles()).toEqual([]);
  });

  // The client runs 1.0.0. By version order 1.0.0-rc.1 comes before 1.0.0, so it is no update.
  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.9'],
    ['a pre-release of the running version', '1.0.0-rc.1'],
  ])('a feed with %s reports not-available and downloads nothing', async (_name, version) => {
    const path = publish(version, PACKAGE);
    const { client, events } = makeClient();
    // No wait on settled here: without a download neither of its events would come.
    await client.checkForUpdates();
    expect(events.map(([n]) => n)).toEqual(['checking', 'update-not-available']);
    expect(feed.requests).not.toContain(path);
    expect(updatesFiles()).toEqual([]);
  });

  it('a newer pre-release is offered to a pre-release build', async () => {
    // 1.0.0 ranks above its own pre-releases, so a client running 1.0.0-beta.2 sees it as newer.
    publish('1.0.0', PACKAGE);
    const { client, events, settled } = makeClient({ currentVersion: '1.0.0-beta.2' });
    const finished = settled();
    await client.checkForUpdates();
    await finished;
    expect(events.map(([n]) => n).at(-1)).toBe('update-downloaded');
  });

  // Each case arranges the feed differently. The first adds no route at all, which is what makes
  // the feed answer 404.
  it.each<[string, (f: TestFeed) => void, RegExp]>([
    [
      'no manifest in the feed folder (404)',
      () => undefined,
      /^The update feed answered 404 for http:\/\/127\.0\.0\.1:\d+\/feed\/latest\.yml$/,
    ],
    [
      'a malformed manifest',
      (f) => f.routes.set('/feed/latest.yml', 'version: [1, 2\nfiles: nope\n'),
      /^The update feed's latest\.yml is malformed: /,
    ],
    [
      'a manifest without a package',
      (f) => f.routes.set('/feed/latest.yml', manifestText('2.0.0', [{ url: 'setup.exe', data: PACKAGE }])),
      /^The update feed lists no \.tar\.gz package for version 2\.0\.0$/,
    ],
    [
      'a redirect to plain HTTP',
      (f) =>
        f.routes.set('/feed/latest.yml', (_req, res) => {
          // The exception for plain HTTP covers loopback only, and the target of a redirect is
          // held to the same rule as the first address. Names under .invalid never resolve.
          res.writeHead(302, { location: 'http://updates.vesk.invalid/latest.yml' }).end();
        }),
      /^Refusing the update address http:\/\/updates\.vesk\.invalid\/latest\.yml: only HTTPS is allowed$/,
    ],
    [
      'a package on plain HTTP elsewhere',
      (f) =>
        f.routes.set(
          '/feed/latest.yml',
          manifestText('2.0.0', [{ url: 'http://cdn.vesk.invalid/vesk.tar.gz', data: PACKAGE }]),
        ),
      /^Refusing the update address http:\/\/cdn\.vesk\.invalid\/vesk\.tar\.gz: only HTTPS is allowed$/,
    ],
  ])('%s fails the check with a clear message', async (_name, arrange, message) => {
    arrange(feed);
    const { client, events } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    // The rejection carries the failure: no error event is sent, and no update is announced before
    // its package address has been accepted.
    expect(events.map(([n]) => n)).toEqual(['checking']);
    expect(updatesFiles()).toEqual([]);
  });

  it('an unreachable feed fails the check', async () => {
    const address = feed.url;
    await feed.close();
    const client = new UpdateClient({
      currentVersion: '1.0.0',
      updatesDir: join(dir, 'updates'),
      policy: { allowLoopbackHttp: true },
    });
    client.setFeed({ provider: 'generic', url: address });
    await expect(client.checkForUpdates()).rejects.toThrow(
      /^Could not reach the update feed at http:\/\/127\.0\.0\.1:\d+: fetch failed/,
    );
    // The feed was closed above to free its port, so a new one is opened for afterEach to close.
    feed = await serveFeed();
  });

  it('outside tests a plain-HTTP feed is refused before any request', async () => {
    publish('1.2.0', PACKAGE);
    const { client } = makeClient({ allowLoopbackHttp: false });
    await expect(client.checkForUpdates()).rejects.toThrow(/only HTTPS is allowed$/);
    // An empty list shows that the address was judged before anything was sent.
    expect(feed.requests).toEqual([]);
  });

  it.each([
    ['is cut off', true, /^The update download was interrupted: /],
    ['stalls', false, /^The update download stalled$/],
  ])('a download that %s is an error and leaves no partial file', async (_name, cut, message) => {
    feed.routes.set('/feed/latest.yml', manifestText('1.2.0', [{ url: 'vesk.tar.gz', data: PACKAGE }]));
    feed.routes.set('/feed/vesk.tar.gz', (_req, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      // The header promises 300,000 bytes but 1,000 are sent. The callback runs once they are
      // handed over; then the connection is either destroyed or left open and silent.
      res.write(PACKAGE.subarray(0, 1000), () => (cut ? res.destroy() : undefined));
    });
    // The short stall limit of 300 ms lets the silent case end quickly.
    const client = new UpdateClient({
      currentVersion: '1.0.0',
      updatesDir: join(dir, 'updates'),
      policy: { allowLoopbackHttp: true },
      stallTimeoutMs: 300,
    });
    client.setFeed({ provider: 'generic', url: feed.url });
    // The check itself resolves here and the failure comes later, so the listener must be in place
    // first.
    const failed = new Promise<unknown>((resolve) => client.once('error', resolve));
    await client.checkForUpdates();
    expect(((await failed) as Error).message).toMatch(message);
    expect(updatesFiles()).toEqual([]);
  });
});

describe('an application folder that cannot be written', () => {
  // Stands in for the file operations of a read-only disk: every mkdir fails with EROFS, the code
  // the message then quotes.
  const refusing = {
    mkdir: () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })),
    rmdir: async () => undefined,
  };

  it('ends the check in an error that says so, before anything is downloaded', async () => {
    const path = publish('1.2.0', PACKAGE);
    const appDir = join(dir, 'app');
    // The stub refuses on its own, so the application folder does not have to exist or have its
    // permissions changed.
    const { client, events } = makeClient({ installProblem: (v) => installProblem(appDir, v, refusing) });
    await expect(client.checkForUpdates()).rejects.toThrow(
      `The application folder ${appDir} cannot be written (EROFS), so version 1.2.0 cannot be installed`,
    );
    expect(events.map(([name]) => name)).toEqual(['checking']);
    expect(feed.requests).not.toContain(path);
    expect(updatesFiles()).toEqual([]);
  });

  it('a writable folder passes, and the probes leave nothing behind', async () => {
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    expect(await installProblem(appDir, '1.2.0')).toBeNull();
    // The parent is listed too: app must be its only entry, so a probe left beside the folder
    // would show as well as one left inside it.
    expect([readdirSync(dir), readdirSync(appDir)]).toEqual([['app'], []]);
  });
});
