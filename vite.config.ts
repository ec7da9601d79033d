import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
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
  plugins: [
    react(),
    tailwindcss(),
    {
      // The first screen paints from the page alone: its markup is in the root element and the styles are in the
      // page, so nothing else has to arrive first. The styles are one sheet (no sheet per chunk), held only there.
      name: 'first-frame',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => {
          const root = '<div id="root"></div>';
          if (!html.includes(root)) throw new Error('index.html has no empty root element for the first frame');
          let page = html.replace(root, `<div id="root">${firstFrameMarkup()}</div>`);
          const bundle = ctx.bundle;
          if (!bundle) return page;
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
          // The interface's own script, which the page starts after its first frame, is fetched from the start.
          const main = Object.values(bundle).find(
            (f) => f.type === 'chunk' && f.facadeModuleId?.endsWith('/src/main.tsx'),
          );
          if (!main || main.type !== 'chunk') throw new Error('the interface has no main chunk');
          const preloads = [main.fileName, ...main.imports]
            .filter((file) => !page.includes(`src="./${file}"`))
            .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
            .join('\n    ');
          return page.replace('</head>', `  ${preloads}\n  </head>`);
        },
      },
    },
  ],
  resolve: { alias: rendererAliases },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    cssCodeSplit: false,
  },
});
