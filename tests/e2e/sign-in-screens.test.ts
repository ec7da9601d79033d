// The gates as a new user meets them: the real host and window, the real issuer's sign-in page and the real
// backend stand-in, each account of the issuer's dev list playing one path through the screens.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import { createAuthSetup } from '../../src/main/auth';
import type { HostSetup } from '../../src/main/host';
import { KeyringSecrets, memoryKeyStore } from '../../src/main/shell/secrets';
import { openExternalUrl } from '../../src/main/window/external';
import { browserPath, HEADLESS_ARGS, launchApp, screensDir, testSetup, type RunningApp } from './harness';
import { consoleLines } from './signed-in';
import { startStandIns, type StandIns } from './stand-ins';

/**
 * Both texts are matched whole, so a change of one character in the interface fails the tests.
 * They tell the two refusals apart: no workspace in the account, and a backend that turns the
 * account away.
 */
const NO_WORKSPACE = 'You are not eligible to use zemra vesk. No active workspaces were found for your account.';
const REFUSED =
  "Your account doesn't have access to zemra vesk. If you believe this is a mistake, contact your administrator.";
/**
 * Ids and names must agree with the workspaces the issuer gives `bob`: the switch test presses
 * buttons by name and then looks for the id in the request headers.
 */
const ACME = { id: 'b2e1d4c3-6f7a-4b80-9d12-8e3f4a5b6c72', name: 'Acme Compliance' };
const NORTHSIDE = { id: 'c3f2e5d4-7a8b-4c91-8e23-9f4a5b6c7d83', name: 'Northside Practice' };

let standIns: StandIns;
let browser: Browser;

// One set of servers and one browser serve the whole file, so recorded backend requests pile up
// across tests. A check on a single test's traffic has to remember where the list stood before.
beforeAll(async () => {
  standIns = await startStandIns();
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
});

afterAll(async () => {
  // Either may be unset when beforeAll failed half-way, hence the optional calls.
  await browser?.close();
  await standIns?.close();
});

/**
 * What one launch hands to the sign-in helpers. `setup` is kept because the sign-in link is given
 * to its handler directly, and `opened` because it is where the issuer's address is picked up.
 */
interface Launched {
  app: RunningApp;
  /** Addresses the host handed to the system opener. */
  opened: string[];
  setup: HostSetup;
}

/** The application as shipped, except that the key store lives in memory and the system opener is recorded. */
async function launch(options: { noOpener?: boolean } = {}): Promise<Launched> {
  const opened: string[] = [];
  // Normally the opener goes through the host's shell and ends in the recording spawn below. With
  // `noOpener` the override is left out, and that spawn fails as it would for a program that is
  // not installed.
  const auth = createAuthSetup({
    secrets: new KeyringSecrets(memoryKeyStore()),
    ...(options.noOpener
      ? {}
      : { openExternalUrl: (ctx, url) => openExternalUrl(url, (href) => ctx.shell.openExternal(href)) }),
  });
  // Later entries win in a spread, so the real sign-in and link handler take the place of any that
  // testSetup brings.
  const setup: HostSetup = { ...testSetup(), setupAuth: auth.setupAuth, handleDeepLink: auth.handleDeepLink };
  const app = await launchApp({
    argv: ['--no-protocol-registration', '--no-update-check'],
    setup,
    addresses: standIns.addresses,
    shellOptions: {
      openerSpawn: async (command, args) => {
        // A desktop without xdg-utils: the opener program is not there.
        if (options.noOpener)
          throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT', path: command });
        // The address is the last argument of the opener's command line; returning 0 reports that
        // the program ended well.
        opened.push(args.at(-1)!);
        return 0;
      },
    },
  });
  return { app, opened, setup };
}

const shot = async (page: Page, name: string) => {
  const path = join(screensDir(), `${name}.png`);
  await page.screenshot({ path });
  return path;
};

/**
 * Presses the sign-in button, signs in on the issuer's page in a browser of its own, and hands the link the
 * completion page forwards to the running host's link handler (what the operating system does with it).
 */
async function signIn({ app, opened, setup }: Launched, username: string, screenshotIssuer?: string): Promise<void> {
  // Counted first because the same app may have opened addresses earlier: with 1 already recorded,
  // the poll waits for exactly 2, and the last entry is then this sign-in's own.
  const before = opened.length;
  const button = app.page.getByRole('button', { name: 'Login with zemra kuv' });
  await button.waitFor();
  await button.click();
  await expect.poll(() => opened.length).toBe(before + 1);
  await signInAt({ app, opened, setup }, opened.at(-1)!, username, screenshotIssuer);
}

/** Signs in on the issuer's page at that address and hands the forwarded link to the host. */
async function signInAt(
  { app, setup }: Launched,
  authorization: string,
  username: string,
  screenshotIssuer?: string,
): Promise<void> {
  // The slash after the base closes off the host and port: a base ending in port 4000 would
  // otherwise also accept an address on port 40001.
  expect(authorization.startsWith(`${standIns.addresses.oidcUrl}/`)).toBe(true);

  // A fresh browser profile each time: the issuer's session of an earlier account must not sign this one in.
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    // The wait starts before the page is opened, so the forwarding request cannot slip by between
    // the click and the listener. It is awaited only after the form has been sent.
    const forwarded = tab.waitForRequest((r) => r.url().startsWith('zemrareg://'));
    await tab.goto(authorization);
    await tab.fill('#username', username);
    // The accounts used here follow one pattern: `alice` signs in with `alice-dev`.
    await tab.fill('#password', `${username}-dev`);
    if (screenshotIssuer) await shot(tab, screenshotIssuer);
    await tab.click('button[type=submit]');
    const link = (await forwarded).url();
    expect(link.startsWith('zemrareg://callback?')).toBe(true);
    // Where the browser does not hand the link on by itself, the completion page offers it as a link.
    await expect.poll(() => tab.getByRole('link', { name: 'Return to zemra vesk' }).getAttribute('href')).toBe(link);
    // Nothing is awaited from the handler here, so a return from this helper does not mean the app
    // is signed in. Callers wait for the screen they expect next.
    setup.handleDeepLink!(app.host.ctx, link);
  } finally {
    // Closing the context discards this sign-in's cookies while the browser stays up for the next
    // one.
    await context.close();
  }
}

/**
 * Matches an element's whole text, so `Select a Workspace` is not found inside a longer sentence.
 */
const text = (page: Page, t: string) => page.getByText(t, { exact: true });

describe('the gates against the stand-ins', () => {
  it("one workspace: the sign-in screen, the issuer's page, then straight into the layout", async () => {
    const run = await launch();
    try {
      const { page } = run.app;
      await text(page, 'zemra vesk').waitFor();
      await page.getByRole('button', { name: 'No account yet? Create one' }).waitFor();
      await shot(page, 'sign-in');
      await signIn(run, 'alice', 'issuer-sign-in');

      const card = page.getByTestId('workspace-card');
      // This wait carries the checks after it: the counts read the page once, and a count of 0
      // taken before the layout was drawn would prove nothing.
      await card.waitFor();
      await shot(page, 'layout-alice');
      expect(await card.innerText()).toContain('Alice Solo');
      expect(await card.innerText()).toContain('Individual account');
      expect(await page.getByRole('button', { name: 'Switch Workspace' }).count()).toBe(0);
      expect(await page.getByTestId('user-card').innerText()).toContain('alice@example.test');
      expect(await text(page, 'Select a Workspace').count()).toBe(0);
      // The user was announced to the backend with the only workspace.
      await expect
        .poll(() =>
          standIns.backendRequests.some(
            (r) => r.path === '/api/v1/users/me' && r.tenantId === 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61',
          ),
        )
        .toBe(true);

      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    } finally {
      await run.app.close();
    }
  });

  it('no system opener: the window gives the reason and the address with a copy button, and that address signs in', async () => {
    const run = await launch({ noOpener: true });
    try {
      const { page } = run.app;
      // Pressed directly instead of through signIn, which waits for a recorded address; with the
      // opener failing, none is ever recorded.
      await page.getByRole('button', { name: 'Login with zemra kuv' }).click();
      await text(
        page,
        'The sign-in page could not be opened in your browser: xdg-open is not installed, so no browser can be started from here. Open the address below in a browser to sign in.',
      ).waitFor();
      await page.getByRole('button', { name: 'Copy sign-in address' }).waitFor();
      const address = await page.getByLabel('Sign-in address', { exact: true }).inputValue();
      // With S256 the address holds only a hash of the code verifier. The verifier itself stays
      // with the app that began the sign-in, which is why the link must go back to this same run.
      expect(new URL(address).searchParams.get('code_challenge_method')).toBe('S256');
      await shot(page, 'sign-in-fallback');
      await signInAt(run, address, 'alice');
      await page.getByTestId('workspace-card').waitFor();
    } finally {
      await run.app.close();
    }
  });

  it('several workspaces: the picker in claim order, then the layout of the one picked', async () => {
    const run = await launch();
    try {
      const { page } = run.app;
      await signIn(run, 'bob');
      await text(page, 'Select a Workspace').waitFor();
      await text(page, 'Choose a workspace to continue').waitFor();
      await shot(page, 'workspace-picker');
      // evaluateAll does not wait for matches, so it relies on the picker's texts having been
      // awaited. The first span of each titled button is read as the workspace name.
      const names = await page
        .locator('button[title]')
        .evaluateAll((buttons) => buttons.map((b) => b.querySelector('span')?.textContent));
      // Compares the order too, so a picker that sorted the names differently or dropped one would
      // fail.
      expect(names).toEqual(['Acme Compliance', 'Northside Practice', 'Bob Personal']);
      // Nothing announced while no workspace is chosen.
      expect(standIns.backendRequests.some((r) => r.path === '/api/v1/users/me' && r.tenantId === null)).toBe(false);

      await page.getByRole('button', { name: /Northside Practice/ }).click();
      const card = page.getByTestId('workspace-card');
      await card.waitFor();
      await shot(page, 'layout-bob');
      expect(await card.innerText()).toContain('Northside Practice');
      expect(await card.innerText()).toContain('Organisation account');
      expect(await page.getByTestId('user-card').innerText()).toContain('bob@example.test');

      // The workspace switch goes back to the picker; signing out from there forgets the choice.
      await page.getByRole('button', { name: 'Switch Workspace' }).click();
      await text(page, 'Select a Workspace').waitFor();
      await page.getByRole('button', { name: 'Sign out instead' }).click();
      await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
      // getItem gives null only for a key that is absent, so an emptied but still stored choice
      // would fail.
      expect(await page.evaluate(() => localStorage.getItem('selectedTenantId'))).toBeNull();
    } finally {
      await run.app.close();
    }
  });

  it('no workspaces: "Not Eligible" with the first sentence and no "Try again"', async () => {
    const run = await launch();
    try {
      const { page } = run.app;
      await signIn(run, 'carol');
      await text(page, 'Not Eligible').waitFor();
      await shot(page, 'not-eligible-carol');
      await text(page, NO_WORKSPACE).waitFor();
      // The missing button separates this case from the refusal by the backend, where the next
      // test presses it.
      expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    } finally {
      await run.app.close();
    }
  });

  it('refused by the backend: the second wording, and "Try again" brings the layout back until the next refusal', async () => {
    const run = await launch();
    try {
      const { page } = run.app;
      await signIn(run, 'erin');
      await text(page, REFUSED).waitFor();
      await shot(page, 'not-eligible-erin');
      await text(page, 'Not Eligible').waitFor();
      // The project list calls the backend as soon as it shows; come back on a page that does not.
      await page.evaluate(() => {
        // Done while the refusal is still on screen. Otherwise `Try again` would return to the
        // project list, whose first call would be refused at once and hide the layout the test
        // waits for.
        location.hash = '#/settings';
      });
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByTestId('workspace-card').waitFor();
      // A page that calls the backend is refused again.
      await page.getByRole('link', { name: 'API Keys' }).click();
      await text(page, REFUSED).waitFor();
    } finally {
      await run.app.close();
    }
  });

  it('a workspace claim that is not a list: back to the sign-in screen, logged, never a blank window', async () => {
    const run = await launch();
    try {
      const { page } = run.app;
      const errors: string[] = [];
      // Attached before the sign-in, because a message logged earlier than the listener would be
      // lost.
      page.on('console', (m) => errors.push(m.text()));
      await signIn(run, 'dave');
      await expect.poll(() => errors.some((e) => e.startsWith('Check auth failed'))).toBe(true);
      // An enabled button shows that the failed check has ended and that the user can start over.
      expect(await page.getByRole('button', { name: 'Login with zemra kuv' }).isEnabled()).toBe(true);
    } finally {
      await run.app.close();
    }
  });
});

describe("the page's own sign-in screen", () => {
  it.each(['system', 'dark'])(
    'a signed-out start (%s theme) shows it before the interface runs, and the interface takes it over as it is',
    async (preference) => {
      const run = await launch();
      try {
        const { page } = run.app;
        // Storage belongs to the page's origin, so the preference is written in the running page
        // and takes effect with the reload further down.
        await page.evaluate((p) => localStorage.setItem('themePreference', p), preference);
        // Records the sign-in button the page first shows, whether the interface had run by then, and whether it
        // was there as the page's start script ended (the host served the page saying nobody is signed in).
        await page.addInitScript(() => {
          const w = window as unknown as {
            __firstButton?: Element;
            __interfaceRanFirst?: boolean;
            __atLoaded?: boolean;
          };
          // By this event the document is parsed, so a button found here came with the markup or
          // an early script and not from something that arrived later.
          document.addEventListener('DOMContentLoaded', () => {
            w.__atLoaded = !!document.querySelector('[elementtiming="sign-in"]');
          });
          const observer = new MutationObserver(() => {
            const button = document.querySelector('[elementtiming="sign-in"]');
            if (!button) return;
            w.__firstButton = button;
            // React hangs properties whose names begin with `__react` on the nodes it manages.
            // None on the button at its first sight means that the interface had not taken it over
            // yet.
            w.__interfaceRanFirst = Object.keys(button).some((k) => k.startsWith('__react'));
            observer.disconnect();
          });
          // Watches the document itself, since an init script runs before the page's own elements
          // exist.
          observer.observe(document, { childList: true, subtree: true });
        });
        // Listening starts before the reload so that messages logged during the takeover are
        // caught.
        const lines = consoleLines(page);
        await page.reload();
        const button = page.getByRole('button', { name: 'Login with zemra kuv' });
        await button.waitFor();
        // The interface is up once the button carries its own handlers.
        await page.waitForFunction(() => {
          const b = document.querySelector('[elementtiming="sign-in"]');
          return !!b && Object.keys(b).some((k) => k.startsWith('__react'));
        });
        const kept = await page.evaluate(() => {
          const w = window as unknown as {
            __firstButton?: Element;
            __interfaceRanFirst?: boolean;
            __atLoaded?: boolean;
          };
          return {
            same: w.__firstButton === document.querySelector('[elementtiming="sign-in"]'),
            ranFirst: w.__interfaceRanFirst,
            atLoaded: w.__atLoaded,
          };
        });
        // `same` compares the node itself, not its look: had the interface drawn the screen again,
        // an identical new button would give false.
        expect(kept).toEqual({ same: true, ranFirst: false, atLoaded: true });
        // A mismatch between the page's markup and what the interface draws would be logged in
        // words like these, even if the button survived.
        expect(lines.filter((l) => /hydrat|did not match/i.test(l))).toEqual([]);
        // And it answers as the interface's own.
        const before = run.opened.length;
        // The click has to come after the wait for handlers; pressed earlier, it could land on
        // markup that does not answer yet.
        await button.click();
        await expect.poll(() => run.opened.length).toBe(before + 1);
      } finally {
        await run.app.close();
      }
    },
  );
});

describe('theme and workspace switch in the real window', () => {
  it.each([
    ['dark', true],
    ['light', false],
  ])('a stored "%s" preference is on the root element when the first screen appears', async (preference, dark) => {
    const { app } = await launch();
    try {
      await app.page.evaluate((p) => localStorage.setItem('themePreference', p), preference);
      await app.page.addInitScript(() => {
        const w = window as unknown as { __classAtFirstRender?: string };
        const observer = new MutationObserver(() => {
          // The optional access covers the early mutations, when `root` is not parsed yet. The
          // classes are read once, at its first child, so a theme set later would not count.
          if (document.getElementById('root')?.firstChild) {
            w.__classAtFirstRender = document.documentElement.className;
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await app.page.reload();
      // Compared with undefined because an element without classes gives an empty string; a plain
      // truth test would then wait until it timed out.
      await app.page.waitForFunction(
        () => (window as unknown as { __classAtFirstRender?: string }).__classAtFirstRender !== undefined,
      );
      const recorded = await app.page.evaluate(
        () => (window as unknown as { __classAtFirstRender: string }).__classAtFirstRender,
      );
      const classes = recorded.split(/\s+/);
      // Looks for `dark` as a whole class name, so a class that merely contains the word does not
      // count. With no classes at all, the split gives one empty string and the result is false.
      expect(classes.includes('dark')).toBe(dark);
      if (dark) await shot(app.page, 'sign-in-dark');
    } finally {
      await app.close();
    }
  });

  it('switching workspace empties the cache before the new header goes out, and the old header never follows', async () => {
    const run = await launch();
    try {
      const { page } = run.app;
      await signIn(run, 'bob');
      await text(page, 'Select a Workspace').waitFor();

      // One key in each of two workspaces, made directly at the backend with the signed-in account's token.
      const token = await page.evaluate(() => window.api.auth.getToken());
      // Runs in the test's process and not in the window, so these calls stay out of the trail
      // recorded later. They do reach the backend's list, which is why its starting point is taken
      // after them.
      const call = async (tenantId: string, path: string, body: unknown) => {
        const res = await fetch(`${standIns.addresses.targetUrl}/api/v1${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, AUTH_TENANT_ID: tenantId, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(res.status).toBeLessThan(300);
        return (await res.json()) as { id: string };
      };
      for (const [ws, key] of [
        [ACME, 'acme-key'],
        [NORTHSIDE, 'northside-key'],
      ] as const) {
        // The project comes first because the key is created with its id.
        const project = await call(ws.id, '/projects', {
          name: `${ws.name} project`,
          projectDescription: 'x',
          projectType: 'AnalysisOnly',
          policyId: SEED_POLICY_IDS.secureBaseline,
        });
        await call(ws.id, '/apikeys', { name: key, type: 0, expiresInDays: 30, projectId: project.id });
      }

      await page.getByRole('button', { name: /Acme Compliance/ }).click();
      await page.getByRole('link', { name: 'API Keys' }).click();
      // The old key has to be on screen before recording starts; otherwise its absence after the
      // switch would show nothing about the cache.
      await text(page, 'acme-key').waitFor();

      // From here the window keeps one trail: clicks, every request as it leaves with its workspace header and
      // whether the old workspace's key was on screen at that moment, and each time that key appears.
      await page.evaluate(() => {
        const w = window as unknown as { __trail: Record<string, unknown>[] };
        w.__trail = [];
        const oldShown = () => document.body.textContent?.includes('acme-key') ?? false;
        const original = window.fetch.bind(window);
        window.fetch = (input, init) => {
          // fetch accepts a ready Request or an address with options, and the workspace header
          // sits in a different place in each. A relative address would fail in `new URL`, so
          // absolute ones are assumed.
          const headers = input instanceof Request ? input.headers : new Headers(init?.headers);
          const url = input instanceof Request ? input.url : String(input);
          w.__trail.push({
            kind: 'request',
            path: new URL(url).pathname,
            tenant: headers.get('AUTH_TENANT_ID'),
            oldShown: oldShown(),
          });
          // The entry is written before the request is passed on, so the trail's order is the
          // order of leaving.
          return original(input, init);
        };
        // Listening in the capture phase on the document puts the click into the trail before the
        // button's own handler runs, and so ahead of the requests it causes.
        document.addEventListener(
          'click',
          (e) =>
            w.__trail.push({
              kind: 'click',
              label:
                (e.target as Element).closest('button')?.textContent || (e.target as Element).closest('button')?.title,
            }),
          true,
        );
        // Starts as true because the key is visible now. Only a change from hidden to shown is
        // recorded, so ordinary redraws of the old list before the switch leave no entry.
        let shown = true;
        new MutationObserver(() => {
          const now = oldShown();
          if (now && !shown) w.__trail.push({ kind: 'old-shown' });
          shown = now;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // Cuts off the setup calls and the first workspace's page, whose requests rightly carry the
      // old id.
      const arrivedBefore = standIns.backendRequests.length;

      await page.getByRole('button', { name: 'Switch Workspace' }).click();
      await text(page, 'Select a Workspace').waitFor();
      await shot(page, 'workspace-picker-switch');
      await page.getByRole('button', { name: /Northside Practice/ }).click();
      await text(page, 'northside-key').waitFor();
      await shot(page, 'layout-after-switch');
      expect(await text(page, 'acme-key').count()).toBe(0);

      const trail = await page.evaluate(() => (window as unknown as { __trail: Record<string, unknown>[] }).__trail);
      const picked = trail.findIndex((e) => e.kind === 'click' && String(e.label).includes(NORTHSIDE.name));
      // Greater than 0, not merely found: the click on `Switch Workspace` has to stand before the
      // pick in the trail.
      expect(picked).toBeGreaterThan(0);
      const requests = trail.filter((e) => e.kind === 'request');
      // Covers the whole trail, including the time at the picker, so no request may leave with the
      // old id once recording has begun.
      expect(requests.some((r) => r.tenant === ACME.id)).toBe(false);
      const firstNew = trail.findIndex((e) => e.kind === 'request' && e.tenant === NORTHSIDE.id);
      // Also catches a missing request: findIndex then gives -1, which is below `picked`.
      expect(firstNew).toBeGreaterThan(picked);
      // Had the cache kept the old list, the page would have drawn it before its load under the new header.
      expect(trail[firstNew].oldShown).toBe(false);
      // Complements the check at the first request: the old key must not come back at any recorded
      // moment after the pick either.
      expect(trail.slice(picked).some((e) => e.kind === 'old-shown')).toBe(false);
      expect(requests.some((r) => r.tenant === NORTHSIDE.id && r.path === '/api/v1/apikeys')).toBe(true);

      // At the backend: once the new workspace's header has arrived, the old one never does again.
      const arrived = standIns.backendRequests.slice(arrivedBefore);
      const firstArrived = arrived.findIndex((r) => r.tenantId === NORTHSIDE.id);
      // Without this, a result of -1 would turn the next line into slice(-1), which looks at the
      // last request alone and could pass for no good reason.
      expect(firstArrived).toBeGreaterThanOrEqual(0);
      expect(arrived.slice(firstArrived).filter((r) => r.tenantId === ACME.id)).toEqual([]);
      expect(arrived.some((r) => r.tenantId === NORTHSIDE.id && r.path === '/api/v1/users/me')).toBe(true);
    } finally {
      await run.app.close();
    }
  });
});
