/*
 * Runs the updater inside a launched app against a feed served locally and reads the outcome
 * through the page's own bridge. Each test serves a feed, builds the updater on that feed's URL
 * and hands its `setupUpdates` to `launchApp`, so the feed has to exist first. App and feed are
 * kept at module level so that one hook closes them however a test ends.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../src/shared/api-types';
import { PACKAGE_FILE, PENDING_FILE, updatesDirOf } from '../../src/main/update/store';
import { manifestText, serveFeed, type TestFeed } from '../../src/main/update/test-feed';
import { createUpdates } from '../../src/main/update/updates';
import { launchApp, type RunningApp } from './harness';

let app: RunningApp | null = null;
let feed: TestFeed | null = null;
// Both are set back to null, so a test that fails before launching does not close the previous
// test's app or feed again.
afterEach(async () => {
  await app?.close();
  await feed?.close();
  app = null;
  feed = null;
});

/**
 * One buffer goes both into the manifest and out as the download, so the two describe the same
 * bytes.
 */
const PACKAGE = randomBytes(200_000);

describe('automatic updates through the real host and window', () => {
  it('a newer release on the feed reaches the window as checking, available, downloading and downloaded; the restart quits', async () => {
    // The manifest is held back until the page listens, so the whole sequence can be seen.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const listening = new Promise<void>((r) => (release = r));
    feed = await serveFeed({
      '/feed/latest.yml': async (_req, res) => {
        await listening;
        res.writeHead(200).end(manifestText('9.1.0', [{ url: 'vesk-9.1.0.tar.gz', data: PACKAGE }]));
      },
      '/feed/vesk-9.1.0.tar.gz': PACKAGE,
    });
    let relaunches = 0;
    // The relaunch is only counted; no second app starts.
    const updates = createUpdates({ feedUrl: feed.url, allowLoopbackHttp: true, relaunch: () => relaunches++ });
    app = await launchApp({ setup: { setupUpdates: updates.setupUpdates } });
    const { page } = app;

    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as any).__updates = seen;
      (window as any).api.onUpdateStatus((s: unknown) => seen.push(s));
    });
    // The check began before the page listened, so `checking` can only be asked for; the collected
    // states below therefore start at `available`.
    expect(await page.evaluate(() => (window as any).api.getUpdateStatus())).toEqual({ state: 'checking' });
    release();
    await page.waitForFunction(() =>
      (window as any).__updates.some((s: { state: string }) => s.state === 'downloaded'),
    );

    const seen = (await page.evaluate(() => (window as any).__updates)) as UpdateStatus[];
    // Repeats in a row collapse: available, downloading, downloading, downloaded gives three
    // states. The first always stays, as `all[-1]` is undefined.
    const states = seen.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(['available', 'downloading', 'downloaded']);
    expect(seen.find((s) => s.state === 'available')).toEqual({ state: 'available', version: '9.1.0' });
    const percents = seen.filter((s) => s.state === 'downloading').map((s) => s.percent!);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(seen.at(-1)).toEqual({ state: 'downloaded', version: '9.1.0' });
    expect(await page.evaluate(() => (window as any).api.getUpdateStatus())).toEqual({
      state: 'downloaded',
      version: '9.1.0',
    });
    // Only the listing is sorted, so the expected names must stand in sorted order; any further
    // file left there fails the comparison.
    expect(readdirSync(updatesDirOf(join(app.dir, 'user-data'))).sort()).toEqual([PACKAGE_FILE, PENDING_FILE]);

    // The restart goes through the host's normal quit.
    await page.evaluate(() => (window as any).api.quitAndInstall()).catch(() => undefined);
    expect(await app.host.exited).toBe(0);
    expect(relaunches).toBe(1);
  });

  it('a feed folder without a manifest ends in error', async () => {
    feed = await serveFeed();
    const updates = createUpdates({ feedUrl: feed.url, allowLoopbackHttp: true, relaunch: () => undefined });
    app = await launchApp({ setup: { setupUpdates: updates.setupUpdates } });
    // Asks for the status instead of listening, since the check may have failed before a listener
    // could be added.
    await app.page.waitForFunction(async () => (await (window as any).api.getUpdateStatus()).state === 'error');
    const status = await app.page.evaluate(() => (window as any).api.getUpdateStatus());
    expect(status.message).toMatch(/^The update feed answered 404 for http:\/\/127\.0\.0\.1:\d+\/feed\/latest\.yml$/);
    expect(
      app.logs.lines.some(
        (l) => l.level === 'warn' && l.text.startsWith('[updates] check failed: The update feed answered 404'),
      ),
    ).toBe(true);
  });
});
