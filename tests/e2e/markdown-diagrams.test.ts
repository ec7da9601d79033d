// Model-written Markdown in the real window under the shell's Content-Security-Policy: a diagram fence is drawn
// as a diagram by the real renderer and its lazily loaded parts, while raw HTML, a script, links and images in
// the same text stay inert and nothing is fetched from elsewhere.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/main/shell/serve';
import { rendererAliases } from '../../vite.config';
import { launchApp, type RunningApp } from './harness';

let outDir: string;
let app: RunningApp;
const requests: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vesk-markdown-page-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./fixtures/markdown-page', import.meta.url)),
    base: './',
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    resolve: { alias: rendererAliases },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  app = await launchApp({ shellOptions: { rendererDir: outDir } });
  app.page.on('request', (r) => requests.push(r.url()));
});
afterAll(async () => {
  await app?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('draws the diagram fence and keeps raw HTML, scripts, links and images inert', async () => {
  const { page } = app;
  const diagram = page.getByTestId('mermaid-diagram');
  await diagram.locator('svg.mermaid').waitFor();
  expect(await diagram.textContent()).toContain('User input');
  expect(await diagram.getByText(/^Error rendering diagram/).count()).toBe(0);
  // The chart's click action is not a link.
  expect(await diagram.locator('a').count()).toBe(0);

  const markdown = page.getByTestId('markdown');
  expect(await markdown.locator('a, img, script, iframe').count()).toBe(0);
  expect(await markdown.textContent()).toContain('<script>window.pwned = true</script>');
  // Character references are decoded without handing markup to the document.
  expect(await markdown.textContent()).toContain('the data path — © & all.');
  expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  expect(await markdown.getByText('the docs').getAttribute('title')).toBe(
    'Link target (not clickable): https://evil.example/docs',
  );
  expect(await markdown.getByText('[image: diagram]').getAttribute('title')).toBe(
    'Image (not loaded): https://tracker.example/chart.png',
  );

  // Clicking the inert link leaves the window where it is.
  const before = page.url();
  await markdown.getByText('the docs').click();
  expect(page.url()).toBe(before);

  // The zoomed view draws the same diagram.
  await diagram.hover();
  await diagram.getByTitle('Expand diagram').click();
  await page.getByRole('dialog', { name: 'Diagram' }).locator('svg.mermaid').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Diagram' }).waitFor({ state: 'detached' });

  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(requests.filter((url) => !url.startsWith(APP_ORIGIN) && !url.startsWith('data:'))).toEqual([]);
});
