import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsPromises from 'node:fs/promises';
import * as fs from 'node:fs';
import {
  FINDINGS_FILE_MAX_BYTES,
  MAX_CONTROL_STATE_RUNS,
  readLastCoherence,
  readRunControlStates,
  readRunFindings,
  readWikiRunState,
  readZemraFindings,
  readZemraRunState,
} from './run-views';
import { json, writeTree, useDataFolders } from './test-folder';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, readdir: vi.fn(actual.readdir) };
});
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, open: vi.fn(actual.open) };
});

const { data, logs } = useDataFolders();
beforeEach(() => {
  vi.mocked(fs.open).mockClear();
  vi.mocked(fsPromises.readdir).mockClear();
});

function touchedPaths(): string[] {
  return [...vi.mocked(fs.open).mock.calls, ...vi.mocked(fsPromises.readdir).mock.calls].map((c) => String(c[0]));
}

describe('single run state', () => {
  it.each([
    ['InProgress', 'Executing'],
    [null, 'Unknown'],
    ['Completed', 'Completed'],
    ['weird', 'Unknown'],
  ])('an analysis manifest with Status %j comes back with %j, every other member as stored', async (Status, ui) => {
    const dir = data({
      runs: { 'analysis-1': { 'run.json': json({ Timestamp: 't', Status, Controls: { 'A.1': {} } }) } },
    });
    const state = await readZemraRunState(dir, 'analysis-1');
    expect(state).toEqual({ Timestamp: 't', Status: ui, Controls: { 'A.1': {} } });
    expect(Object.keys(state as object)).toEqual(['Timestamp', 'Status', 'Controls']);
  });

  it('answers a manifest without Status, or one that is no object, unchanged', async () => {
    const dir = data({ runs: { a: { 'run.json': json({ Timestamp: 't' }) }, b: { 'run.json': '[1,2]' } } });
    expect(await readZemraRunState(dir, 'a')).toEqual({ Timestamp: 't' });
    expect(await readZemraRunState(dir, 'b')).toEqual([1, 2]);
  });

  it('answers the source-index manifest with its persisted status', async () => {
    const dir = data({ 'wiki-runs': { 'wiki-1': { 'run.json': json({ Status: 'InProgress' }) } } });
    expect(await readWikiRunState(dir, 'wiki-1')).toEqual({ Status: 'InProgress' });
  });

  it('answers null for a missing, corrupt or byte-order-marked manifest, logging only the unreadable ones', async () => {
    const dir = data({
      runs: { corrupt: { 'run.json': '{' }, bom: { 'run.json': '\uFEFF{}' } },
      'wiki-runs': { corrupt: { 'run.json': 'nope' } },
    });
    expect(await readZemraRunState(dir, 'absent')).toBeNull();
    expect(await readZemraRunState(dir, 'corrupt')).toBeNull();
    expect(await readZemraRunState(dir, 'bom')).toBeNull();
    expect(await readWikiRunState(dir, 'corrupt')).toBeNull();
    expect(logs.lines.map((l) => l.text.split(':')[0])).toEqual([
      'Error reading zemra run state for corrupt',
      'Error reading zemra run state for bom',
      'Error reading wiki run state for corrupt',
    ]);
  });

  it('refuses identifiers that are not one path segment without touching the disk', async () => {
    const dir = data({
      runs: { x: { 'run.json': '{}', findings: { 'a.json': '{}' } } },
      'run.json': '{"Status":"Completed"}',
    });
    for (const id of ['..', '../x', 'a/b', 'a\\b', '', '.', 42, null]) {
      expect(await readZemraRunState(dir, id)).toBeNull();
      expect(await readWikiRunState(dir, id)).toBeNull();
      expect(await readRunFindings(dir, id)).toEqual([]);
    }
    expect(touchedPaths()).toEqual([]);
    await readRunFindings(dir, 'x');
    expect(touchedPaths().sort()).toEqual([
      join(dir, 'runs', 'x', 'findings'),
      join(dir, 'runs', 'x', 'findings', 'a.json'),
    ]);
  });
});

describe('control states of several runs', () => {
  const manifest = json({ Controls: { 'A.1': { Status: 'Completed', FindingsCount: 2 } } });

  it('answers present, missing and invalid runs, each on its own', async () => {
    const dir = data({
      runs: {
        good: { 'run.json': manifest },
        checked: {
          'run.json': manifest,
          'coherence.json': json({ Issues: [{ Kind: 'Conflict', HostValidated: true, Controls: ['A.1'] }] }),
        },
        'bad-coherence': { 'run.json': manifest, 'coherence.json': '{"Issues": [' },
        'no-list': {
          'run.json': manifest,
          'coherence.json': json({ Issues: [{ HostValidated: true, Controls: 'A.1' }] }),
        },
        corrupt: { 'run.json': '{"Controls": ' },
        'null-manifest': { 'run.json': 'null' },
        empty: {},
      },
    });
    const answer = await readRunControlStates(dir, [
      'good',
      'checked',
      'bad-coherence',
      'no-list',
      'corrupt',
      'null-manifest',
      'empty',
      'nowhere',
      '../good',
    ]);
    const controls = { 'a.1': expect.objectContaining({ status: 'Completed', findingsCount: 2 }) };
    expect(answer).toEqual({
      good: { kind: 'present', controls, coherence: { kind: 'unchecked' } },
      checked: {
        kind: 'present',
        controls,
        coherence: { kind: 'present', hostValidated: [{ kind: 'Conflict', controlIds: ['a.1'] }] },
      },
      'bad-coherence': { kind: 'present', controls, coherence: { kind: 'invalid' } },
      'no-list': { kind: 'present', controls, coherence: { kind: 'invalid' } },
      corrupt: { kind: 'invalid' },
      'null-manifest': { kind: 'present', controls: {}, coherence: { kind: 'unchecked' } },
      empty: { kind: 'missing' },
      nowhere: { kind: 'missing' },
      '../good': { kind: 'invalid' },
    });
    expect(logs.lines.map((l) => l.text.split(':')[0])).toEqual(['Error reading run manifest for corrupt']);
  });

  it('keeps non-empty text ids once each, at most the cap', async () => {
    const dir = data({ runs: { a: { 'run.json': '{}' } } });
    for (const ids of [undefined, [], ['', 3, null, {}]]) expect(await readRunControlStates(dir, ids)).toEqual({});
    expect(Object.keys(await readRunControlStates(dir, ['a', 'b', 'a', '__proto__']))).toEqual(['a', 'b', '__proto__']);
    const many = Array.from({ length: 600 }, (_, i) => `run-${i}`);
    const capped = await readRunControlStates(dir, many);
    expect(Object.keys(capped)).toEqual(many.slice(0, MAX_CONTROL_STATE_RUNS));
  });
});

describe('last coherence', () => {
  it('answers the parsed file as stored, or null', async () => {
    const verdict = { state: 'Blocked', blockers: ['x'], advisories: [] };
    expect(await readLastCoherence(data({ 'regulatory-report': { 'last-coherence.json': json(verdict) } }))).toEqual(
      verdict,
    );
    expect(await readLastCoherence(data())).toBeNull();
    expect(await readLastCoherence(data({ 'regulatory-report': { 'last-coherence.json': '\uFEFF{}' } }))).toBeNull();
    expect(logs.lines.map((l) => l.text)).toEqual([
      expect.stringMatching(/^Error reading the latest report coherence state: /),
    ]);
  });
});

describe('findings', () => {
  it('reads every .json file in listing order, a byte-order mark removed, and skips the bad ones', async () => {
    const dir = data({
      findings: {
        'a.1.json': json({ controlId: 'A.1' }),
        'b.2.json': '\uFEFF' + json({ controlId: 'B.2' }),
        'c.3.json': '{"controlId": ',
        'd.4.JSON': json({ controlId: 'D.4' }),
        'e.5.json': { nested: '' },
        'notes.txt': 'x',
        'f.6.json': 'null',
      },
    });
    const found = await readZemraFindings(dir);
    const names = await fsPromises.readdir(join(dir, 'findings'));
    const expectedOrder = names.filter((n) => ['a.1.json', 'b.2.json', 'f.6.json'].includes(n));
    const byName: Record<string, unknown> = {
      'a.1.json': { controlId: 'A.1' },
      'b.2.json': { controlId: 'B.2' },
      'f.6.json': null,
    };
    expect(found).toEqual(expectedOrder.map((n) => byName[n]));
    expect(logs.lines.map((l) => l.text.split(':')[0]).sort()).toEqual([
      'Error parsing JSON in c.3.json',
      'Error parsing JSON in e.5.json',
    ]);
  });

  it('reads a run’s findings, and answers the empty list for missing or unlistable folders', async () => {
    const dir = data({ runs: { 'analysis-1': { findings: { 'a.json': '{"f":1}' } }, 'analysis-2': {} } });
    expect(await readRunFindings(dir, 'analysis-1')).toEqual([{ f: 1 }]);
    expect(await readRunFindings(dir, 'analysis-2')).toEqual([]);
    expect(await readZemraFindings(dir)).toEqual([]);
    writeTree(dir, { findings: {} });
    expect(logs.lines).toEqual([]);
    const blocked = data({ findings: 'not a folder', runs: { r: { findings: 'not a folder' } } });
    expect(await readZemraFindings(blocked)).toEqual([]);
    expect(await readRunFindings(blocked, 'r')).toEqual([]);
    expect(logs.lines.map((l) => l.text.split(':')[0])).toEqual([
      'Error reading zemra findings',
      'Error reading run findings for r',
    ]);
  });

  // One file read alone, and one among enough files to go to the helper thread: both refuse it before reading it.
  it.each([1, 80])(
    'refuses a findings file over the limit with a sentence naming it and its size (%i files)',
    async (count) => {
      const files: Record<string, string> = {};
      for (let i = 0; i < count; i++) files[`c-${i}.json`] = json({ controlId: `C.${i}` });
      const dir = data({ runs: { r: { findings: files } } });
      const huge = join(dir, 'runs', 'r', 'findings', 'c-0.json');
      // Sparse: as large as it says without taking the disk.
      fs.truncateSync(huge, FINDINGS_FILE_MAX_BYTES + 1024 * 1024);
      const sentence = `The findings file ${huge} is too large to show (65.0 MiB; the limit is 64.0 MiB).`;
      await expect(readRunFindings(dir, 'r')).rejects.toThrow(sentence);
      expect(logs.lines.map((l) => l.text)).toEqual([sentence]);
      // At the limit it is read (and, not being JSON, skipped as before).
      fs.truncateSync(huge, FINDINGS_FILE_MAX_BYTES);
      expect(await readRunFindings(dir, 'r')).toHaveLength(count - 1);
    },
  );
});
