import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstFrameMarkup } from './src/renderer/src/first-frame.js';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

export const rendererAliases = [
  // The interface's root and the shared rules, so imports need not climb the folders.
  { find: /^@\//, replacement: fileURLToPath(new URL('./src/renderer/src/', import.meta.url)) },
  { find: /^@shared\//, replacement: fileURLToPath(new URL('./src/shared/', import.meta.url)) },
  // The window refuses markup handed to the document as a string (Trusted Types), and the Markdown parser's
  // browser build decodes character references by writing them into an element. Its table-based build does the
  // same without the document.
  {
    find: /^decode-named-character-reference$/,
    replacement: fileURLToPath(new URL('./node_modules/decode-named-character-reference/index.js', import.meta.url)),
  },
];

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss(), firstFrame()],
  resolve: { alias: rendererAliases },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    cssCodeSplit: false,
    rolldownOptions: { output: { charset: 'ascii' } },
  },
});

/**
 * The first screen paints from the page alone: its markup is in the root element, the styles are in the page
 * (one sheet, not one per chunk, held only there) and a small script in the page puts the stored theme on before
 * anything is drawn. The interface's own script is fetched from the start and runs after that first frame.
 */
function firstFrame(): Plugin {
  let themeScript: string | null = null;
  let signInFrames: string | null = null;
  return {
    name: 'first-frame',
    async buildStart() {
      signInFrames = await signInFrameTemplates();
      const built = await esbuild({
        entryPoints: [fileURLToPath(new URL('./src/renderer/src/theme-boot.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
        logLevel: 'error',
      });
      themeScript = built.outputFiles[0].text.trim();
      if (/<\/script/i.test(themeScript)) throw new Error('the theme script cannot be written into the page');
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no empty root element for the first frame');
        let page = html.replace(root, () => `<div id="root">${firstFrameMarkup()}</div>${signInFrames ?? ''}`);
        const bundle = ctx.bundle;
        if (!bundle || !themeScript) return page;
        for (const [name, file] of Object.entries(bundle)) {
          if (file.type !== 'asset' || !name.endsWith('.css')) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${name.replace(/[.]/g, '\\.')}"[^>]*>`);
          if (!link.test(page)) throw new Error(`the page does not link ${name}`);
          const others = Object.values(bundle).filter((f) => f.type === 'chunk' && f.code.includes(name));
          if (others.length > 0)
            throw new Error(`${name} is also loaded by ${others.map((f) => f.fileName).join(', ')}`);
          const css = String(file.source).replace(/<\/style/gi, '<\\/style');
          page = page.replace(link, () => `<style>${css}</style>`);
          delete bundle[name];
        }
        const main = Object.values(bundle).find(
          (f) => f.type === 'chunk' && f.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (!main || main.type !== 'chunk') throw new Error('the interface has no main chunk');
        const preloads = [main.fileName, ...main.imports]
          .filter((file) => !page.includes(`src="./${file}"`))
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
          .join('\n    ');
        // In the page, in the head: it runs before the body is drawn, with no request to wait for. The host
        // allows the page's own inline scripts by their digest.
        const theme = `<script>${themeScript}</script>`;
        return page.replace(/<title>/, () => `${theme}\n    <title>`).replace('</head>', `  ${preloads}\n  </head>`);
      },
    },
  };
}

/**
 * The sign-in screen's templates, rendered from the interface's own component: it is bundled for Node, with the
 * interface's import aliases, and run once.
 */
async function signInFrameTemplates(): Promise<string> {
  const built = await esbuild({
    entryPoints: [fileURLToPath(new URL('./src/renderer/src/sign-in-frame.tsx', import.meta.url))],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    tsconfig: fileURLToPath(new URL('./tsconfig.web.json', import.meta.url)),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const dir = mkdtempSync(join(tmpdir(), 'vesk-sign-in-frame-'));
  try {
    const file = join(dir, 'sign-in-frame.cjs');
    writeFileSync(file, built.outputFiles[0].text);
    const { signInFrameTemplates: templates } = createRequire(import.meta.url)(file) as {
      signInFrameTemplates(): string;
    };
    const markup = templates();
    if (/<\/?script[\s>]/i.test(markup)) throw new Error('the sign-in screen cannot be written into the page');
    return markup;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
