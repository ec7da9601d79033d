/*
 * Checks the deferred start of the schema section at two levels. A small synthetic bundle goes
 * through `deferLaterSection` and is then run in-process, with a shared `log` array recording when
 * each part of the section starts. After that, `buildEngine` produces an engine in a temporary
 * folder, which a child process loads. The last group feeds `buildEngine` small made-up packages
 * and expects it to stop with a precise sentence and leave no output folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngine } from './engine.mjs';
import { deferLaterSection } from './engine-later.mjs';

// A bundle of the engine's shape: helpers, the exports object, libraries started at load, then the schema
// section. `log` is handed in from outside, so what the section does when it starts can be seen.
function bundle({ before = '', section = '', after = '' } = {}): string {
  // The pieces are joined with line breaks because the rewrite looks for each marker comment on a
  // line of its own. Order matters too: `require_helper` is declared before the section and called
  // only in it, so it may be handed in, while `after` lands beyond the closing marker and counts
  // as the rest of the bundle.
  return [
    'var __export = (target, all) => { for (var name in all) Object.defineProperty(target, name, { get: all[name], enumerable: true }); };',
    'var __commonJS = (cb, mod) => () => (mod || cb((mod = { exports: {} }).exports, mod), mod.exports);',
    'var require_helper = __commonJS((exports) => { log.push("helper"); exports.answer = 42; });',
    'var utilsBundle_exports = {};',
    '__export(utilsBundle_exports, { colors: () => colors, z: () => zod_exports, Client: () => Client });',
    'module.exports = utilsBundle_exports;',
    'var colors = { red: (s) => s };',
    before,
    '// node_modules/zod/index.js',
    'log.push("schemas");',
    'var helper = require_helper();',
    'var zod_exports = { object: (shape) => ({ shape, answer: helper.answer }) };',
    'class Client { constructor() { this.schema = zod_exports.object({}); } }',
    section,
    '// packages/playwright-core/src/utilsBundle.ts',
    after,
    '0 && (module.exports = { colors, z, Client });',
    '',
  ].join('\n');
}

type Loaded = { colors: unknown; z: { object: (s: object) => unknown }; Client: new () => object };

/** Runs the bundle; `files` are the files beside it that it may require, by name. */
function load(text: string, files: Record<string, string> = {}): { exports: Loaded; log: string[] } {
  // One array serves the bundle and every file it requires, so the order of starts is kept across
  // both.
  const log: string[] = [];
  const run = (source: string) => {
    const module = { exports: {} as Loaded };
    const require = (name: string) => {
      if (!(name in files)) throw new Error(`no ${name}`);
      return run(files[name]);
    };
    // The source sees `module`, `log` and `require` as parameters, so to scope analysis they are
    // undeclared globals. `module.exports` is read only after the run because the source replaces
    // it.
    new Function('module', 'log', 'require', source)(module, log, require);
    return module.exports;
  };
  return { exports: run(text), log };
}

describe('starting the schema section on first use', () => {
  it('starts nothing of it at load, all of it once at the first read, and answers the same', () => {
    const original = load(bundle());
    // The untouched bundle sets the baseline: the section logs "schemas" first, then calls
    // `require_helper`, which logs "helper".
    expect(original.log).toEqual(['schemas', 'helper']);

    const result = deferLaterSection(bundle());
    if (!result.text) throw new Error(result.reason);
    // These are the names of bindings declared in the section, not of the exports: `z` is handed
    // out through `zod_exports`.
    expect(new Set(result.exports)).toEqual(new Set(['zod_exports', 'Client']));
    const later = load(result.text);
    // An empty log shows that the helper closure waits as well, since only the section calls it.
    expect(later.log).toEqual([]);
    expect(later.exports.colors).toBeDefined();
    expect(later.exports.z.object({ a: 1 })).toEqual({ shape: { a: 1 }, answer: 42 });
    expect(new later.exports.Client()).toEqual({ schema: { shape: {}, answer: 42 } });
    // Two exports have been read by now, yet each entry appears once: the first read of `z` ran
    // the section and `Client` came from the held result.
    expect(later.log).toEqual(['schemas', 'helper']);
  });

  it('moves the section to a file of its own, read at the first use, and answers the same', () => {
    const result = deferLaterSection(bundle(), { file: 'later.js' });
    if (!result.text || !result.later) throw new Error(result.reason);
    expect(result.text).not.toContain('log.push("schemas")');
    expect(result.later).toContain('log.push("schemas")');
    // The key carries the `./` prefix because the rewritten bundle requires `./later.js`, though
    // the option names the bare file.
    const later = load(result.text, { './later.js': result.later });
    expect(later.log).toEqual([]);
    expect(later.exports.z.object({ a: 1 })).toEqual({ shape: { a: 1 }, answer: 42 });
    expect(new later.exports.Client()).toEqual({ schema: { shape: {}, answer: 42 } });
    expect(later.log).toEqual(['schemas', 'helper']);
    // What the file would take as its own is refused: only the bundle's module has them.
    for (const name of ['module', 'exports', '__filename'])
      expect(deferLaterSection(bundle({ section: `var own = ${name};` }), { file: 'later.js' }).reason).toMatch(
        new RegExp(`the section reads the module's ${name}`),
      );
  });

  it('refuses a read made while the section starts, and fails again the same way without running it twice', () => {
    // While the section runs, `module.exports.z` leads back to the start function, which finds its
    // starting flag set and throws instead of recursing. No `file` is given here, as a section
    // that names `module` would then be refused.
    const reentering = deferLaterSection(bundle({ section: 'var early = module.exports.z;' }));
    if (!reentering.text) throw new Error(reentering.reason);
    expect(() => load(reentering.text).exports.z).toThrow('read while it was starting');

    // The log already holds two entries when this statement runs, so the start fails after its
    // visible side effects.
    const failing = deferLaterSection(bundle({ section: 'if (log.length > 0) throw new Error("broken");' }));
    if (!failing.text) throw new Error(failing.reason);
    const { exports, log } = load(failing.text);
    expect(() => exports.z).toThrow('broken');
    expect(() => exports.Client).toThrow('broken');
    // A second run would add another "schemas" and make three entries; the helper closure keeps
    // its module and would not log again. Two entries prove that the second read only rethrew the
    // stored error.
    expect(log).toEqual(['schemas', 'helper']);
  });

  // Each row breaks one condition of the rewrite and matches the reason for that condition, so a
  // refusal on other grounds fails the test.
  it.each([
    ['the markers are gone', bundle().replace('// node_modules/zod/index.js', ''), /not where it was/],
    [
      'something outside reads what the section declares',
      bundle({ after: 'var schema = zod_exports;' }),
      /zod_exports.*read outside/,
    ],
    ['the section assigns what is declared outside it', bundle({ section: 'colors = null;' }), /assigns colors/],
    [
      'a function the section calls at its start assigns what is declared outside it',
      bundle({ section: '(() => { colors = null; })();' }),
      /assigns colors/,
    ],
    [
      'the section reads what the rest of the bundle also uses',
      bundle({ section: 'colors.red = null;' }),
      /uses colors/,
    ],
    [
      'the section reads what is only assigned after it',
      bundle({ section: 'var seen = late;', after: 'var late = 1;' }),
      /uses late/,
    ],
    [
      'a module closure the section calls is also called outside it',
      bundle({ after: 'var again = require_helper();' }),
      /uses require_helper/,
    ],
    ['the section assigns a global', bundle({ section: 'leaked = 1;' }), /assigns or names the global leaked/],
    ["the section reads the module's this", bundle({ section: 'var self = this;' }), /this/],
    ["the section reads the module's arguments", bundle({ section: 'var given = arguments.length;' }), /arguments/],
    [
      'the section starts inside a statement',
      bundle().replace(
        '// node_modules/zod/index.js\nlog.push("schemas");',
        'log.push(\n// node_modules/zod/index.js\n"schemas");',
      ),
      /between statements/,
    ],
    ['the bundle cannot be parsed', bundle({ after: 'var = ;' }), /could not be analysed/],
  ])('leaves the bundle as it is when %s', (_, text, reason) => {
    const result = deferLaterSection(text);
    expect(result.text).toBeUndefined();
    expect(result.reason).toMatch(reason);
  });
});

describe('the engine as the build places it beside the host', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-engine-'));
    // `buildEngine` deletes its target folder first, so it gets a subfolder, not the temporary
    // folder itself. Without options it starts from the installed playwright-core.
    await buildEngine(join(dir, 'playwright-core'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads without starting the schema library or reading its text, and starts it at the first read', () => {
    // `atLoad` must be computed before `utils.z` is touched, since that read is what starts the
    // library and loads the later file.
    const probe = [
      'const engine = require(process.argv[1]);',
      'const utils = require(require("node:path").join(process.argv[1], "lib", "utilsBundle.js"));',
      'const later = require("node:path").join(process.argv[1], "lib", "utilsBundleLater.js");',
      'const atLoad = globalThis.__zod_globalRegistry === undefined && !(later in require.cache);',
      'const schema = utils.z.object({ a: utils.z.string() });',
      'console.log(JSON.stringify({ atLoad, launch: typeof engine.chromium.launchPersistentContext, parsed: schema.parse({ a: "x" }), started: globalThis.__zod_globalRegistry !== undefined, client: typeof utils.Client }));',
    ].join('\n');
    // A fresh process keeps the test runner's own globals and module cache out of the result. With
    // `-e`, the first extra argument is `process.argv[1]`.
    const run = spawnSync(process.execPath, ['-e', probe, join(dir, 'playwright-core')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      atLoad: true,
      launch: 'function',
      parsed: { a: 'x' },
      started: true,
      client: 'function',
    });
  });
});

// An engine package whose layout the rewrites no longer fit: the build stops, says which rewrite and why, and
// leaves no engine behind for the host to load.
describe('an engine the rewrites no longer fit', () => {
  // These two texts satisfy the checks on the entry and the core bundle, so a row that overrides
  // neither gets as far as the utilities bundle.
  const MAIN = "require('./lib/bootstrap');\nmodule.exports = require('./lib/coreBundle').inprocess.playwright;\n";
  const CORE = 'var init_inprocess = __esm({});\ninit_coreBundle();\n';
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-engine-changed-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The rows follow the order of the checks in `buildEngine`: entry, core bundle, utilities
  // bundle. In the second, two `init_coreBundle();` lines fail the demand for exactly one.
  it.each([
    [
      'its entry loads the engine another way',
      { main: "module.exports = require('./lib/other');\n" },
      /in-process start.*index\.js.*scripts\/engine\.mjs/,
    ],
    [
      'its core bundle starts another way',
      { core: 'init_coreBundle();\ninit_coreBundle();\n' },
      /in-process start.*coreBundle\.js.*scripts\/engine\.mjs/,
    ],
    [
      'the schema library moved',
      {},
      /schema libraries on first use .*: the schema library is not where it was; update scripts\/engine-later\.mjs/,
    ],
  ])('stops when %s', async (name, files: { main?: string; core?: string }, sentence) => {
    const from = join(dir, name.replaceAll(' ', '-'));
    mkdirSync(join(from, 'lib'), { recursive: true });
    // The version is read from here and must reappear in the error sentence.
    writeFileSync(join(from, 'package.json'), '{ "name": "playwright-core", "version": "9.9.9" }');
    writeFileSync(join(from, 'index.js'), files.main ?? MAIN);
    writeFileSync(join(from, 'lib', 'coreBundle.js'), files.core ?? CORE);
    // With no marker comments in it, this bundle makes `deferLaterSection` return a reason instead
    // of text.
    writeFileSync(join(from, 'lib', 'utilsBundle.js'), 'module.exports = {};\n');
    const out = join(dir, `${name.replaceAll(' ', '-')}-built`);
    // The promise is kept so that both expectations examine the same single build.
    const stopped = buildEngine(out, { from });
    await expect(stopped).rejects.toThrow(/^The window engine's .* no longer applies to playwright-core 9\.9\.9: /);
    await expect(stopped).rejects.toThrow(sentence);
    // The package had been copied to `out` before the checks ran, so its absence shows that the
    // failure path removed it.
    expect(existsSync(out)).toBe(false);
  });
});
