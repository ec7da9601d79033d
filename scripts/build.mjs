// Builds the interface (Vite), the host and the window's bridge script (esbuild).
import { build as viteBuild } from 'vite';
import { build, transform } from 'esbuild';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildEngine } from './engine.mjs';
import { buildDevHost } from './host-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
// The one version source: package.json. The host, the update client and the interface get it from here.
const version = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')).version;
const define = { __VESK_VERSION__: JSON.stringify(version), __VESK_TEST_BUILD__: 'null' };

if (want('renderer')) {
  await viteBuild({
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    define: { __VESK_VERSION__: define.__VESK_VERSION__ },
  });
}
if (want('host')) {
  await buildDevHost({ root, outDir: `${root}/dist/main`, define, sourcemap: true });
  // The window engine beside the host, the copy the package carries; the host and the window tests load this one.
  try {
    await buildEngine(`${root}/dist/main/node_modules/playwright-core`, { esbuild: { transform } });
  } catch (err) {
    console.error(`Cannot build: ${err.message}`);
    process.exit(1);
  }
  // The application icon, where an installed package keeps it too.
  mkdirSync(`${root}/dist/resources`, { recursive: true });
  copyFileSync(`${root}/packaging/icon.png`, `${root}/dist/resources/icon.png`);
  await build({
    entryPoints: [`${root}/src/preload/bridge.ts`],
    outfile: `${root}/dist/preload/bridge.js`,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
}

// The stand-ins of the `local` environment, each a small Node program.
if (want('local')) {
  for (const name of ['identity', 'backend', 'executor']) {
    const entry = `${root}/local/${name}/main.ts`;
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: `${root}/dist/local/${name}.js`,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  // Where the host's development lookup finds the executor (git-ignored): a launcher of the stand-in.
  if (existsSync(`${root}/dist/local/executor.js`) && process.platform !== 'win32') {
    const dir = `${root}/Zemra.Vesk.Cli/bin/Debug/net10.0`;
    mkdirSync(dir, { recursive: true });
    const launcher = `#!/bin/sh\n# Runs the local stand-in of vesk-cli.\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\nexec node "$here/../../../../dist/local/executor.js" "$@"\n`;
    writeFileSync(`${dir}/vesk-cli`, launcher);
    chmodSync(`${dir}/vesk-cli`, 0o755);
  }
}
