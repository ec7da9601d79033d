import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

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
  plugins: [react(), tailwindcss()],
  resolve: { alias: rendererAliases },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
