// The development host: the entry, which only turns Node's compile cache on, and the host it then loads, a file of
// its own so that the host is compiled from that cache too. Its dependencies stay in node_modules.
import { build } from 'esbuild';
import { join } from 'node:path';

/** Builds main/index.js and main/start.js of the development host into `outDir`. */
export async function buildDevHost({ root, outDir, define, sourcemap = false, logLevel = 'warning' }) {
  for (const name of ['index', 'start']) {
    await build({
      entryPoints: [join(root, 'src', 'main', `${name}.ts`)],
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
