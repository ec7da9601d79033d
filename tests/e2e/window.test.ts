/*
 * Drives the launched app's window and checks what it may load, open and ask the desktop for. One
 * group runs the interface at `APP_ORIGIN`, the other a page from a local development server.
 * Refused navigations are judged by two signs: the guard's log lines and a mark on the document
 * that a new load would wipe out. The tests of the first group share one app and its recorded
 * calls, so they compare from a remembered count, empty a list first, or rely on running in the
 * written order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/main/shell/serve';
import type { DialogRunner } from '../../src/main/shell/dialogs';
import { registerWorkspacePickers } from '../../src/main/workspace/pickers';
import { launchApp, type RunningApp } from './harness';

/**
 * Holds every guard line since launch, level included; a test on the shared app slices off those
 * that were there before it.
 */
const guardLines = (app: RunningApp) =>
  app.logs.lines.filter((l) => l.text.startsWith('[navigation-guard]')).map((l) => `${l.level} ${l.text}`);

/** Marks the current document, so a test can tell that the page stayed the same document. */
async function markDocument(app: RunningApp): Promise<void> {
  // The mark is a property of the page's global object: a hash change keeps it, loading another
  // document starts without it.
  await app.page.evaluate(() => ((window as any).__sameDocument = true));
}
const sameDocument = (app: RunningApp) => app.page.evaluate(() => (window as any).__sameDocument === true);

/** Page targets of the browser, popups included (Playwright does not report a popup whose load was refused). */
async function pageTargets(app: RunningApp): Promise<number> {
  // Popups are targets of the browser, so the question goes to a browser-wide session. It is
  // detached each time because callers poll this function, and every poll opens a new one.
  const session = await app.context.browser()!.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string }[] };
  await session.detach();
  return targetInfos.filter((t) => t.type === 'page').length;
}

describe('the main window', () => {
  let app: RunningApp;
  const opened: [string, string[]][] = [];
  const dialogs: [string, string[]][] = [];
  // Taken from the front, one per dialog. Once the queue is empty a dialog gets code 1 with no
  // output, which the pickers treat as cancelled.
  let answers: { code: number; stdout: string }[] = [];
  const runner: DialogRunner = async (command, args) => {
    dialogs.push([command, args]);
    return answers.shift() ?? { code: 1, stdout: '' };
  };

  beforeAll(async () => {
    app = await launchApp({
      setup: { registerLoadHandlers: registerWorkspacePickers },
      shellOptions: {
        dialogRunner: runner,
        // Records the command and reports success, so no real browser or mail program starts.
        openerSpawn: async (command, args) => {
          opened.push([command, args]);
          return 0;
        },
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is revealed at its first paint and keeps its title whatever the page sets', async () => {
    const main = app.host.ctx.getMainWindow()!;
    await expect.poll(() => main.isVisible?.()).toBe(true);
    await app.page.evaluate(() => {
      document.title = 'x';
      document.querySelector('title')!.textContent = 'y';
    });
    // The title is asked of the browser, which knows the window's target, and not of the page that
    // has just changed it.
    const session = await app.context.newCDPSession(app.page);
    await expect
      .poll(
        async () =>
          ((await session.send('Target.getTargetInfo')) as { targetInfo: { title: string } }).targetInfo.title,
      )
      .toBe('zemra vesk [Local]');
    await session.detach();
  });

  // The guard sees what would go to the network, so a fragment never reaches it (nor the log).
  it('cancels a link to a foreign page, logged twice and redacted; a hash change passes unlogged', async () => {
    // Only lines logged after this point are compared, so the hash change would show up as a third
    // entry if it were logged.
    const before = guardLines(app).length;
    await markDocument(app);
    await app.page.evaluate(() => {
      location.hash = '#/projects';
      const a = document.createElement('a');
      a.id = 'foreign-link';
      a.href = 'https://foreign.example/page?token=secret#frag';
      a.textContent = 'foreign';
      document.body.append(a);
    });
    // Dispatched on the link itself: the connection banner may lie over the top of the page here.
    await app.page.locator('#foreign-link').dispatchEvent('click');
    await expect
      .poll(() => guardLines(app).slice(before))
      .toEqual([
        'warn [navigation-guard] blocked will-navigate to https://foreign.example/page?…',
        'warn [navigation-guard] blocked will-frame-navigate to https://foreign.example/page?…',
      ]);
    // Shows both outcomes at once: the hash took effect and the link did not.
    expect(app.page.url()).toBe(`${APP_ORIGIN}/index.html#/projects`);
    expect(await sameDocument(app)).toBe(true);
  });

  it('refuses a top-level navigation to the backend, whose fetches alone are relayed', async () => {
    const before = guardLines(app).length;
    await markDocument(app);
    await app.page.evaluate(() => (location.href = 'http://127.0.0.1:5003/api/v1/projects'));
    // This address has no query and is logged whole; the one in the test above was cut at its
    // question mark.
    await expect
      .poll(() => guardLines(app).slice(before))
      .toEqual([
        'warn [navigation-guard] blocked will-navigate to http://127.0.0.1:5003/api/v1/projects',
        'warn [navigation-guard] blocked will-frame-navigate to http://127.0.0.1:5003/api/v1/projects',
      ]);
    expect(await sameDocument(app)).toBe(true);
  });

  it('refuses a frame of a foreign page', async () => {
    // A test page at the application origin without the interface's frame rule, so the frame reaches the guard.
    await app.page.route(`${APP_ORIGIN}/with-foreign-frame.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<iframe src="https://foreign.example/framed?secret=1"></iframe>' }),
    );
    const before = guardLines(app).length;
    await app.page.goto(`${APP_ORIGIN}/with-foreign-frame.html`);
    // One line, not two: a frame inside the page is no top-level navigation, so `will-navigate` is
    // not logged.
    await expect
      .poll(() => guardLines(app).slice(before))
      .toEqual(['warn [navigation-guard] blocked will-frame-navigate to https://foreign.example/framed?…']);
    expect(app.page.frames().some((f) => f.url().startsWith('https://foreign.example'))).toBe(false);
    // The tests after this one use the same page, so the interface is loaded again and its bridge
    // awaited.
    await app.page.goto(`${APP_ORIGIN}/index.html`);
    await app.page.waitForFunction(() => typeof (window as any).api === 'object');
  });

  it('opens no window: an allowed URL goes to the system opener, a refused scheme is logged', async () => {
    const targets = await pageTargets(app);
    await app.page.evaluate(() => {
      window.open('https://docs.example/guide?x=1');
      window.open('mailto:someone@example.org');
    });
    // `opened` is never emptied. The exact match holds because no earlier test opens an allowed
    // URL, and it also shows that the mailto link did not reach the opener.
    await expect.poll(() => opened).toEqual([['xdg-open', ['https://docs.example/guide?x=1']]]);
    // The log gives the scheme and a length only: 7 characters of `mailto:` and 19 of the address
    // make 26.
    await expect
      .poll(() => app.logs.lines.map((l) => l.text).filter((t) => t.startsWith('[open-external]')))
      .toEqual(['[open-external] refused (scheme): mailto:…(len=26)']);
    // Polled, since a popup's target may exist for a moment before it is gone.
    await expect.poll(() => pageTargets(app)).toBe(targets);
    expect(app.shell.windows()).toHaveLength(1);
  });

  it('stays responsive while its page opens window after window', async () => {
    const targets = await pageTargets(app);
    // Eight rounds of two calls make 16 attempts, half of them with the refused scheme.
    for (let i = 0; i < 8; i++) {
      await app.page.evaluate(() => {
        window.open('https://docs.example/guide?x=1');
        window.open('mailto:someone@example.org');
      });
    }
    // The sum itself is trivial; a page that hung would never return it.
    expect(await app.page.evaluate(() => 1 + 1)).toBe(2);
    await expect.poll(() => pageTargets(app)).toBe(targets);
  });

  it('runs the guarded folder picker through the dialog tool', async () => {
    const home = app.home;
    // Emptied in place because the runner pushes to this same array; the indexes below count from
    // here.
    dialogs.length = 0;
    // The home folder is picked, then the warning is dismissed: code 1 without output means no
    // folder, hence null.
    answers = [
      { code: 0, stdout: `${home}\n` },
      { code: 1, stdout: '' },
    ];
    expect(await app.page.evaluate(() => (window as any).api.selectWorkspaceFolder('source'))).toBeNull();
    expect(dialogs.map(([c, a]) => [c, a.slice(0, 3)])).toEqual([
      ['zenity', ['--file-selection', '--title=Select the project folder to analyse', '--directory']],
      ['zenity', ['--question', '--switch', '--no-markup']],
    ]);
    expect(dialogs[1][1]).toContain(
      '--text=This is your home folder.\n\nvesk cannot use it as a project or data folder. vesk would read everything under this folder — pick the project folder itself.',
    );

    // Code 1 again, but this time the output carries the label of the button pressed. That text
    // alone tells consent from dismissal, and the path comes back without its line break.
    answers = [
      { code: 0, stdout: `${home}/Documents\n` },
      { code: 1, stdout: 'Use this folder anyway\n' },
    ];
    expect(await app.page.evaluate(() => (window as any).api.selectWorkspaceFolder('data'))).toBe(`${home}/Documents`);

    // The unguarded picker returns the same home folder that the guarded one questioned.
    answers = [{ code: 0, stdout: `${home}\n` }];
    expect(await app.page.evaluate(() => (window as any).api.selectFolder())).toBe(home);
    answers = [{ code: 1, stdout: '' }];
    expect(await app.page.evaluate(() => (window as any).api.selectFolder())).toBeNull();
  });
});

describe('a development build', () => {
  let server: Server;
  let app: RunningApp;
  let origin = '';

  beforeAll(async () => {
    // `/away` redirects to a foreign site, `/back` to a page of this server, and any other path
    // gets the page itself.
    server = createServer((req, res) => {
      if (req.url === '/away') {
        res.writeHead(302, { location: 'https://foreign.example/landing?code=1' });
        res.end();
      } else if (req.url === '/back') {
        res.writeHead(302, { location: '/index.html?again' });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>dev</title><p>dev server</p>');
      }
    });
    // Idle connections close when the client closes them, as at the stand-in backend.
    server.keepAliveTimeout = 0;
    // Port 0 lets the system choose a free port, so the origin is known only after listening and
    // the app has to be launched after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await launchApp({ env: { VESK_DEV_SERVER_URL: `${origin}/index.html` } });
  });
  afterAll(async () => {
    // The app goes first: the server's close calls back only when its connections have ended, and
    // the window may still hold some.
    await app?.close();
    await new Promise((r) => server?.close(r));
  });

  it('loads from its server and refuses a redirect away from it; a redirect within it is followed', async () => {
    expect(app.page.url()).toBe(`${origin}/index.html`);
    await markDocument(app);
    // The address itself is on the server and passes; the refusal comes at the redirect, so
    // `will-redirect` is the only line logged.
    await app.page.evaluate(() => (location.href = '/away'));
    await expect
      .poll(() => guardLines(app))
      .toEqual(['warn [navigation-guard] blocked will-redirect to https://foreign.example/landing?…']);
    expect(await sameDocument(app)).toBe(true);

    await app.page.evaluate(() => (location.href = '/back'));
    await expect.poll(() => app.page.url()).toBe(`${origin}/index.html?again`);
    // Still the one line from `/away`: the redirect that was followed added none.
    expect(guardLines(app)).toHaveLength(1);
  });
});
