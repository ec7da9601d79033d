import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deferLaterSection } from './engine-later.mjs';

// A bundle of the engine's shape: helpers, the exports object, libraries started at load, then the schema section.
function bundle({ before = '', section = '', after = '' } = {}): string {
  return [
    'var __export = (target, all) => { for (var name in all) Object.defineProperty(target, name, { get: all[name], enumerable: true }); };',
    'var started = [];',
    'var utilsBundle_exports = {};',
    '__export(utilsBundle_exports, { colors: () => colors, z: () => zod_exports, Client: () => Client, started: () => started });',
    'module.exports = utilsBundle_exports;',
    'var colors = { red: (s) => s };',
    before,
    '// node_modules/zod/index.js',
    'started.push("schemas");',
    'var zod_exports = { object: (shape) => ({ shape }) };',
    'class Client { constructor() { this.schema = zod_exports.object({}); } }',
    section,
    '// packages/playwright-core/src/utilsBundle.ts',
    after,
    '0 && (module.exports = { colors, z, Client });',
    '',
  ].join('\n');
}

function load(text: string) {
  const module = { exports: {} as Record<string, unknown> };
  new Function('module', text)(module);
  return module.exports as {
    colors: unknown;
    z: { object: (s: object) => unknown };
    Client: new () => object;
    started: string[];
  };
}

describe('starting the schema section on first use', () => {
  it('starts nothing of it at load, all of it once at the first read, and answers the same', () => {
    const original = load(bundle());
    expect(original.started).toEqual(['schemas']);

    const result = deferLaterSection(bundle());
    if (!result.text) throw new Error(result.reason);
    expect(new Set(result.exports)).toEqual(new Set(['zod_exports', 'Client']));
    const later = load(result.text);
    expect(later.started).toEqual([]);
    expect(later.colors).toBeDefined();
    expect(later.z.object({ a: 1 })).toEqual({ shape: { a: 1 } });
    expect(new later.Client()).toEqual({ schema: { shape: {} } });
    expect(later.started).toEqual(['schemas']);
  });

  it.each([
    ['the markers are gone', bundle().replace('// node_modules/zod/index.js', ''), /not where it was/],
    [
      'something outside reads what the section declares',
      bundle({ after: 'var schema = zod_exports;' }),
      /zod_exports.*read outside/,
    ],
    ['the section assigns what is declared outside it', bundle({ section: 'colors = null;' }), /assigns colors/],
    ['the section assigns a global', bundle({ section: 'leaked = 1;' }), /assigns the global leaked/],
    ["the section reads the module's this", bundle({ section: 'var self = this;' }), /this/],
    [
      'the section starts inside a statement',
      bundle().replace(
        '// node_modules/zod/index.js\nstarted.push("schemas");',
        'started.push(\n// node_modules/zod/index.js\n"schemas");',
      ),
      /between statements/,
    ],
  ])('leaves the bundle as it is when %s', (_, text, reason) => {
    const result = deferLaterSection(text);
    expect(result.text).toBeUndefined();
    expect('reason' in result && result.reason).toMatch(reason);
  });

  it('is made in the engine the build places beside the host, which still loads and still has the libraries', () => {
    const engine = join(import.meta.dirname, '..', 'dist', 'main', 'node_modules', 'playwright-core');
    const probe = [
      'const engine = require(process.argv[1]);',
      'const utils = require(require("node:path").join(process.argv[1], "lib", "utilsBundle.js"));',
      'const atLoad = globalThis.__zod_globalRegistry === undefined;',
      'const schema = utils.z.object({ a: utils.z.string() });',
      'console.log(JSON.stringify({ atLoad, launch: typeof engine.chromium.launchPersistentContext, parsed: schema.parse({ a: "x" }), started: globalThis.__zod_globalRegistry !== undefined }));',
    ].join('\n');
    const run = spawnSync(process.execPath, ['-e', probe, engine], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ atLoad: true, launch: 'function', parsed: { a: 'x' }, started: true });
  });
});
