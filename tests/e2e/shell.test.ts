/*
 * Runs the application in its real window and checks what surrounds the pages: the error screen
 * and the way back from it, the first paint without the script, and the registration page while
 * signed out. Each test launches its own app into the shared `app` variable, which afterEach
 * closes and clears. The tests first let the app start, then change something (an init script, a
 * blocked request, the hash) and reload, because the changed start is what they look at. Only the
 * error test is signed in, through a token made here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostSetup } from '../../src/main/host';
import { APP_ORIGIN } from '../../src/main/shell/serve';
import { launchApp, screensDir, type RunningApp } from './harness';

const jwt = (claims: Record<string, unknown>) => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // The third part is the plain text `sig`, not a signature, so the token serves only readers that
  // take the claims without verifying them.
  return `${b64({ alg: 'none' })}.${b64(claims)}.sig`;
};

// A signed-in account with one workspace, served in place of the sign-in module.
const signedIn: HostSetup = {
  setupAuth({ bridge }) {
    const token = jwt({
      sub: 'user-1',
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      ext: { tenants_data: { tenants: [{ id: 'ws-1', name: 'Acme', type: 'Corperation' }] } },
    });
    bridge.handle('auth.getToken', () => token);
    bridge.handle('auth.getIdToken', () => null);
    bridge.handle('auth.setTenantId', () => true);
  },
};

let app: RunningApp | undefined;
afterEach(async () => {
  // Optional because a launch that fails leaves `app` undefined; clearing it afterwards keeps the
  // next cleanup from closing the same app twice.
  await app?.close();
  app = undefined;
});

describe('the interface shell in the real window', () => {
  it('a page that throws while drawing shows the error screen, and "Back to projects" recovers', async () => {
    app = await launchApp({ setup: signedIn });
    const { page, context } = app;
    // An injected fault: drawing any run page fails when it scrolls to its top.
    await context.addInitScript(() => {
      const scrollTo = Element.prototype.scrollTo;
      Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
        // The fault hangs on the hash alone, so it ends by itself once the hash has left `/runs/`;
        // the recovery below depends on that.
        if (location.hash.includes('/runs/')) throw new Error('cannot draw the run page');
        return (scrollTo as (...a: unknown[]) => void).apply(this, args);
      } as typeof scrollTo;
    });
    // Lets the page read the clipboard back further down without a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // An init script runs only in documents loaded after it was added, so without this reload the
    // fault would not be in place.
    await page.reload();
    await page.getByText('Acme').waitFor();
    await page.evaluate(() => (location.hash = '#/projects/p1/runs/analysis-1'));
    await page.getByRole('heading', { name: 'This screen could not be displayed' }).waitFor();
    expect(await page.getByRole('complementary').count()).toBe(0);
    expect(await page.getByTestId('error-message').textContent()).toBe('cannot draw the run page');
    await page.screenshot({ path: `${screensDir()}/error-screen.png` });
    await page.getByRole('button', { name: 'Copy error details' }).click();
    await page.getByRole('status').filter({ hasText: 'Copied' }).waitFor({ state: 'attached' });
    const report = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(report.slice(0, 3)).toEqual([
      'Error: cannot draw the run page',
      'Location: #/projects/p1/runs/analysis-1',
      '',
    ]);
    expect(report).toContain('Component stack:');
    expect(report.at(-1)).not.toBe('(none)');

    await page.getByRole('button', { name: 'Back to projects' }).click();
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(await page.getByText('Acme').count()).toBe(1);
    await page.screenshot({ path: `${screensDir()}/signed-in-layout.png` });
  });

  it("paints its first screen from the page alone, styled, while the interface's script is still to come", async () => {
    app = await launchApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    // Filled from here on, so at the checks below it holds the requests of the reload and not
    // those of the first start. The pathname drops host and query.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    // The interface's script never arrives: what shows is the page's own markup with its own styles.
    await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    const loading = page.getByText('Loading Auth...');
    await loading.waitFor();
    // A plain element would not compute to `flex`, so this shows that styles apply; the empty list
    // of `.css` requests then shows that they came with the page itself.
    expect(await loading.evaluate((el) => getComputedStyle(el).display)).toBe('flex');
    expect(requested.filter((path) => path.endsWith('.css'))).toEqual([]);
    // Confirms that the page did ask for the script, so the blocked request was a real one.
    expect(requested.some((path) => /^\/assets\/main-[^/]*\.js$/.test(path))).toBe(true);
    await page.unroute(/\/assets\/main-[^/]*\.js$/);
    await page.reload();
    await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    expect(await page.getByText('Loading Auth...').count()).toBe(0);
  });

  it('#/register shows the registration page without any gate, signed out', async () => {
    app = await launchApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    await page.screenshot({ path: `${screensDir()}/sign-in.png` });
    await page.evaluate(() => (location.hash = '#/register'));
    await page.reload();
    await page.getByRole('heading', { name: 'Create your account' }).waitFor();
    for (const gate of ['Loading Auth...', 'Login with zemra kuv', 'Not Eligible', 'Select a Workspace']) {
      // count() reads once without waiting, which is enough because the heading has already
      // appeared.
      expect(await page.getByText(gate).count()).toBe(0);
    }
  });
});
