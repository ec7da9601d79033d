/*
 * Drives the interface's file server directly, by calling it with request URLs against small
 * folders built on the real disk. The shared `ui` folder has a readable file lying beside it,
 * which gives the containment cases something to reach. Later groups cover what is written into a
 * page on its way out (title, signed-out mark, icon link, script digests) and the one-time memory
 * copy of the first screen's assets. Tests that need a different entry page build a folder of
 * their own, so the shared one stays as it was written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { APP_ORIGIN, AppFiles, contentSecurityPolicy, serveAppFile, withInlineScripts } from './serve';

const root = mkdtempSync(join(tmpdir(), 'vesk-serve-'));
const ui = join(root, 'renderer');
mkdirSync(join(ui, 'assets'), { recursive: true });
writeFileSync(join(ui, 'index.html'), '<html><head><title>x</title></head></html>');
writeFileSync(join(ui, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(root, 'secret.txt'), 'outside');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('serving the interface', () => {
  // The refusals come from different steps. `URL` itself resolves `/../` and `/%2e%2e/` to
  // `/secret.txt`, which does not exist inside `ui`. `%2f` and `%5C` survive in the pathname and
  // are refused before decoding. `%E0%A4%A` is malformed, so `decodeURIComponent` throws.
  // `/assets` is a folder, which the reader rejects.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/app.js', 200],
    ['/assets/missing.js', 404],
    ['/assets', 404],
    ['/../secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets%5C..%5C..%5Csecret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%E0%A4%A', 404],
  ])('%s → %i', async (path, status) => {
    const served = await serveAppFile(ui, `${APP_ORIGIN}${path}`, { csp: "default-src 'self'" });
    expect(served.status).toBe(status);
  });

  it('sends the policy with pages and fixes their title', async () => {
    // The query and fragment must not become part of the file name, because only the pathname is
    // looked up.
    const served = await serveAppFile(ui, `${APP_ORIGIN}/index.html?x=1#y`, {
      csp: "default-src 'self'",
      title: 'zemra vesk [<Local>]',
    });
    expect(served.headers['content-security-policy']).toBe("default-src 'self'");
    // Angle brackets turn into decimal references (`<` is character 60, `>` is 62), so a title
    // cannot open a tag. Square brackets pass unchanged.
    expect(String(served.body)).toContain('<title>zemra vesk [&#60;Local&#62;]</title>');
    const script = await serveAppFile(ui, `${APP_ORIGIN}/assets/app.js`, { csp: 'x' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['content-security-policy']).toBeUndefined();
  });
});

describe('a page served knowing that nobody is signed in', () => {
  // `/` is turned into the entry path before the comparison, so both spellings get the mark.
  // `/other.html` holds the same markup but is not the entry page, so it stays unmarked even when
  // nobody is signed in.
  it.each([
    ['/', true, '<html data-signed-out><head>'],
    ['/index.html', true, '<html data-signed-out><head>'],
    ['/index.html', false, '<html><head>'],
    ['/other.html', true, '<html><head>'],
  ])('%s told %s starts %s', async (path, signedOut, start) => {
    writeFileSync(join(ui, 'other.html'), '<html><head><title>x</title></head></html>');
    const served = await serveAppFile(ui, `${APP_ORIGIN}${path}`, { csp: "default-src 'self'", signedOut });
    expect(served.body.toString()).toMatch(new RegExp(`^${start}`));
  });
});

describe('the interface held in memory', () => {
  it('serves the first screen from memory once, assets immutable by name, pages afresh, with the same containment', async () => {
    const dir = join(root, 'held');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><title>x</title><script type="module" src="./assets/app-1.js"></script></head><body>one</body></html>',
    );
    writeFileSync(join(dir, 'assets', 'app-1.js'), 'first');
    const files = new AppFiles(dir);
    await files.preload();
    // Both files change after the preload, so the text that comes back tells whether it was read
    // from memory or from the disk.
    writeFileSync(join(dir, 'assets', 'app-1.js'), 'changed on disk');
    writeFileSync(join(dir, 'index.html'), '<html><head><title>x</title></head><body>two</body></html>');
    const csp = "default-src 'self'";
    const asset = await serveAppFile(dir, `${APP_ORIGIN}/assets/app-1.js`, { csp, files });
    expect([String(asset.body), asset.headers['cache-control']]).toEqual([
      'first',
      'public, max-age=31536000, immutable',
    ]);
    // Handed out, it is no longer held: a reload reads it from the disk.
    expect(String((await serveAppFile(dir, `${APP_ORIGIN}/assets/app-1.js`, { csp, files })).body)).toBe(
      'changed on disk',
    );
    // The preload holds just the `assets/` files that the page names, not the page itself, so the
    // new text shows at once.
    const page = await serveAppFile(dir, `${APP_ORIGIN}/`, { csp, files });
    expect([
      String(page.body).includes('two'),
      page.headers['cache-control'],
      page.headers['content-security-policy'],
    ]).toEqual([true, 'no-cache', csp]);
    // Handing in `files` changes only who reads the bytes; the path checks run before that and
    // must refuse the same requests.
    for (const path of ['/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets', '/assets/none.js']) {
      expect((await serveAppFile(dir, `${APP_ORIGIN}${path}`, { csp, files })).status).toBe(404);
    }
    // A file that could not be read is asked for again next time.
    writeFileSync(join(dir, 'assets', 'late.js'), 'late');
    expect(String((await serveAppFile(dir, `${APP_ORIGIN}/assets/late.js`, { csp, files })).body)).toBe('late');
  });
});

describe('the window icon', () => {
  it('is linked from the page and served from the host-named file only when the window has one', async () => {
    const csp = "default-src 'self'";
    // The icon lies outside `ui`, so it can be reached only through the `icon` option, not by its
    // path.
    const icon = join(root, 'icon.png');
    writeFileSync(icon, 'PNG');
    const page = await serveAppFile(ui, `${APP_ORIGIN}/index.html`, { csp, icon });
    expect(String(page.body)).toContain('<link rel="icon" type="image/png" href="/app-icon.png" />');
    const served = await serveAppFile(ui, `${APP_ORIGIN}/app-icon.png`, { csp, icon });
    expect([served.status, served.headers['content-type'], String(served.body)]).toEqual([200, 'image/png', 'PNG']);

    expect(String((await serveAppFile(ui, `${APP_ORIGIN}/index.html`, { csp })).body)).not.toContain('rel="icon"');
    // Without the option the same path is an ordinary lookup inside `ui`, where no such file
    // exists.
    expect((await serveAppFile(ui, `${APP_ORIGIN}/app-icon.png`, { csp })).status).toBe(404);
  });
});

describe("the page's own inline scripts", () => {
  // The digest covers the exact text between the tags, without trimming, so a single changed space
  // in a script would give another value.
  const digest = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const csp = contentSecurityPolicy(null);
  const scriptSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('script-src '));

  it.each([
    ['an inline script', '<head><script>a()</script></head>', ["'self'", digest('a()')]],
    [
      'two, each by its own digest',
      '<script>a()</script><script type="text/javascript">b()</script>',
      ["'self'", digest('a()'), digest('b()')],
    ],
    ['a script file is allowed by origin only', '<script type="module" src="./assets/x.js"></script>', ["'self'"]],
    ['no script at all', '<body></body>', ["'self'"]],
  ])('%s', (_name, page, sources) => {
    expect(scriptSrc(withInlineScripts(csp, page))).toBe(`script-src ${sources.join(' ')}`);
  });

  it('are allowed on the page as served, and nowhere else in the policy', async () => {
    // A folder of its own keeps the inline script out of the entry page that the other groups
    // share.
    const dir = mkdtempSync(join(root, 'inline-'));
    writeFileSync(join(dir, 'index.html'), '<html><head><script>theme()</script><title>x</title></head></html>');
    const served = await serveAppFile(dir, `${APP_ORIGIN}/`, { csp, title: 'vesk' });
    const policy = served.headers['content-security-policy'];
    expect(scriptSrc(policy)).toBe(`script-src 'self' ${digest('theme()')}`);
    // Just one directive may carry a digest. A policy without `script-src` comes back unchanged:
    // no directive is added for the script.
    expect(policy.split('; ').filter((d) => d.includes('sha256-'))).toHaveLength(1);
    expect(withInlineScripts("default-src 'self'", '<script>theme()</script>')).toBe("default-src 'self'");
  });
});
