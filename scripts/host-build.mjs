// The development host: the entry, which only turns Node's compile cache on, and the host it then loads, a file of
// its own so that the host is compiled from that cache too; beside them the file helper thread the host starts.
// Their dependencies stay in node_modules.
import { build } from 'esbuild';
import { join } from 'node:path';

/** The host's files, each built from its own entry (the package builds the same ones). */
export const HOST_ENTRIES = {
  index: join('src', 'main', 'index.ts'),
  start: join('src', 'main', 'start.ts'),
  'file-batch-helper': join('src', 'main', 'fs', 'file-batch-helper.ts'),
};

/** Builds main/index.js, main/start.js and main/file-batch-helper.js of the development host into `outDir`. */
export async function buildDevHost({
  root,
  outDir,
  define,
  sourcemap = false,
  logLevel = 'warning',
  only = Object.keys(HOST_ENTRIES),
}) {
  for (const name of only) {
    await build({
      entryPoints: [join(root, HOST_ENTRIES[name])],
      outfile: join(outDir, `${name}.js`),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      charset: 'ascii',
      external: ['./start.js'],
      sourcemap,
      define,
      logLevel,
    });
  }
}
