// The window engine (playwright-core) as the host loads it: the package copied whole, with its two large bundles
// stripped of whitespace and comments and its core bundle starting only the in-process client and server. The
// rest of the core bundle still starts on first use, as do the utilities' largest libraries (engine-later.mjs,
// which also moves their text to a file of its own, read then), so nothing the package offers goes missing.
// Loading it this way takes less time and about a third less memory.
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deferLaterSection } from './engine-later.mjs';

const require = createRequire(import.meta.url);

// What the package's main entry does; the start-up below is only valid for that entry.
const MAIN_ENTRY =
  /^require\('\.\/lib\/bootstrap'\);\nmodule\.exports = require\('\.\/lib\/coreBundle'\)\.inprocess\.playwright;$/m;
const FULL_START = /^init_coreBundle\(\);$/m;
// Where the utilities bundle's schema section goes, read at its first use (engine-later.mjs).
const LATER_FILE = 'utilsBundleLater.js';
// The in-process part starts at once; the other parts of the bundle when one of them is first read.
const LIGHT_START = `init_inprocess();
{
  const parts = module.exports;
  const lazy = Object.defineProperty({}, "__esModule", { value: true });
  for (const name of Object.keys(parts))
    Object.defineProperty(lazy, name, { enumerable: true, get: () => (name === "inprocess" || init_coreBundle(), parts[name]) });
  module.exports = lazy;
}`;

function count(text, pattern) {
  return text.split(new RegExp(pattern.source, 'gm')).length - 1;
}

/**
 * Writes the engine package into `outDir` (its own folder, replaced), each rewrite made. A rewrite that no
 * longer applies to the installed package stops the build with a sentence saying which and why: the engine that
 * ships is the one the tests drive, and an upgrade of it means updating the rewrite, on purpose. `from` is the
 * package folder to start from (the installed playwright-core by default).
 */
export async function buildEngine(outDir, { esbuild, from } = {}) {
  const { transform } = esbuild ?? (await import('esbuild'));
  const source = from ?? dirname(require.resolve('playwright-core/package.json'));
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  const stop = (step, why, file) => {
    throw new Error(
      `The window engine's ${step} no longer applies to playwright-core ${version}: ${why}; update ${file} for this version.`,
    );
  };
  rmSync(outDir, { recursive: true, force: true });
  // Type declarations and source maps are of no use to the host.
  cpSync(source, outDir, { recursive: true, dereference: true, filter: (src) => !/\.d\.ts$|\.map$/.test(src) });
  try {
    const core = join(outDir, 'lib', 'coreBundle.js');
    const coreText = readFileSync(core, 'utf8');
    if (!MAIN_ENTRY.test(readFileSync(join(outDir, 'index.js'), 'utf8')))
      stop(
        'in-process start',
        'its index.js no longer loads the in-process client the usual way',
        'scripts/engine.mjs',
      );
    if (count(coreText, FULL_START) !== 1 || !/^var init_inprocess = __esm\(/m.test(coreText))
      stop(
        'in-process start',
        'lib/coreBundle.js no longer starts its parts the way the rewrite expects',
        'scripts/engine.mjs',
      );
    writeFileSync(core, coreText.replace(FULL_START, LIGHT_START));
    const utils = join(outDir, 'lib', 'utilsBundle.js');
    const laterFile = join(outDir, 'lib', LATER_FILE);
    const later = deferLaterSection(readFileSync(utils, 'utf8'), { file: LATER_FILE });
    if (!later.text) stop('start of the schema libraries on first use', later.reason, 'scripts/engine-later.mjs');
    writeFileSync(utils, later.text);
    writeFileSync(laterFile, later.later);
    await minify([core, utils, laterFile], transform);
  } catch (err) {
    rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
  checkLoads(outDir);
}

async function minify(files, transform) {
  for (const file of files) {
    const { code } = await transform(readFileSync(file, 'utf8'), {
      loader: 'js',
      charset: 'ascii',
      minifyWhitespace: true,
      target: 'node24',
    });
    writeFileSync(file, code);
  }
}

/** The engine must load and offer the browser it drives, or the build stops here. */
function checkLoads(outDir) {
  const check = spawnSync(
    process.execPath,
    [
      '-e',
      [
        'const e = require(process.argv[1]); if (typeof e.chromium?.launchPersistentContext !== "function") process.exit(3);',
        'const u = require(require("node:path").join(process.argv[1], "lib", "utilsBundle.js"));',
        'if (typeof u.z?.object !== "function" || typeof u.Client !== "function") process.exit(4);',
      ].join('\n'),
      outDir,
    ],
    { encoding: 'utf8' },
  );
  if (check.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(
      `The window engine built into ${outDir} does not load: ${check.stderr.trim().split('\n')[0] || `exit ${check.status}`}.`,
    );
  }
}
