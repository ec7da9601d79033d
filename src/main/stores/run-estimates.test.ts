import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import { readRunEstimates, writeRunEstimate } from './run-estimates';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

let data: string;
let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'vesk-estimates-'));
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  rmSync(data, { recursive: true, force: true });
  setLogger(console);
});

const record = (over: Record<string, unknown> = {}) => ({
  kind: 'analysis',
  runId: 'analysis-20260101093000',
  estimatedTokens: 120_000.5,
  estimatedCostUsd: null,
  estimatedMinutes: 12,
  selectionSize: 3,
  basisRunIds: ['analysis-20251201000000'],
  shownAtUtc: '2026-01-01T09:30:00.000Z',
  ...over,
});
const estimates = () => join(data, 'estimates');

describe('run estimates', () => {
  it('stores the eight members in order, drops extras and replaces an earlier record of the run', async () => {
    expect(await writeRunEstimate(data, record({ estimatedTokens: 1, extra: 'dropped' }))).toEqual({ ok: true });
    expect(await writeRunEstimate(data, record({ estimatedCostUsd: 0.42, extra: 'dropped' }))).toEqual({ ok: true });
    const text = readFileSync(join(estimates(), 'analysis-20260101093000.json'), 'utf8');
    const expected = record({ estimatedCostUsd: 0.42 });
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(readdirSync(estimates())).toEqual(['analysis-20260101093000.json']);
    expect(await readRunEstimates(data)).toEqual([expected]);
  });

  it('stores a run id with a trailing full stop under a name with two full stops', async () => {
    expect(await writeRunEstimate(data, record({ runId: 'wiki-1.' }))).toEqual({ ok: true });
    expect(readdirSync(estimates())).toEqual(['wiki-1..json']);
  });

  it.each<[string, unknown, unknown]>([
    ['no basis run', data, record({ basisRunIds: [] })],
    ['17 basis runs', data, record({ basisRunIds: Array.from({ length: 17 }, (_, i) => `r${i}`) })],
    ['a basis id of 129 characters', data, record({ basisRunIds: ['x'.repeat(129)] })],
    ['a shown time of 129 characters', data, record({ shownAtUtc: 'x'.repeat(129) })],
    ['no cost member', data, (({ estimatedCostUsd: _c, ...r }) => r)(record())],
    ['an unknown kind', data, record({ kind: 'summary' })],
    ['infinite tokens', data, record({ estimatedTokens: Infinity })],
    ['minutes as text', data, record({ estimatedMinutes: '12' })],
    ['a run id with a leading full stop', data, record({ runId: '.hidden' })],
    ['a run id with a slash', data, record({ runId: 'a/b' })],
    ['a run id going up', data, record({ runId: '../a' })],
    ['a run id of 129 characters', data, record({ runId: 'a'.repeat(129) })],
    ['no record', data, null],
    ['an empty data folder', '', record()],
    ['no data folder', undefined, record()],
  ])('refuses %s and writes nothing', async (_name, folder, rec) => {
    expect(await writeRunEstimate(folder, rec)).toEqual({ ok: false });
    expect(readdirSync(data)).toEqual([]);
    expect(logs.lines.map((l) => l.text)).toEqual(['Refusing to write a malformed run estimate']);
  });

  it('accepts the edge values the rules allow', async () => {
    const ok = record({
      runId: 'a'.repeat(128),
      basisRunIds: Array.from({ length: 16 }, () => ''),
      shownAtUtc: '',
      estimatedTokens: -3.5,
    });
    expect(await writeRunEstimate(data, ok)).toEqual({ ok: true });
  });

  it('reads only valid records of regular .json files, logging unreadable ones', async () => {
    mkdirSync(estimates());
    writeFileSync(join(estimates(), 'good.json'), '\uFEFF' + JSON.stringify(record({ runId: 'other-name', extra: 1 })));
    writeFileSync(join(estimates(), 'broken.json'), '{');
    writeFileSync(join(estimates(), 'not-a-record.json'), JSON.stringify({ kind: 'analysis' }));
    mkdirSync(join(estimates(), 'folder.json'));
    writeFileSync(join(estimates(), 'left.json.1b6c.tmp'), JSON.stringify(record()));
    expect(await readRunEstimates(data)).toEqual([record({ runId: 'other-name', extra: 1 })]);
    expect(logs.lines.map((l) => l.text)).toEqual([
      expect.stringMatching(/^Skipping unreadable run estimate broken\.json: /),
    ]);
  });

  it('answers nothing and creates nothing without an estimates folder', async () => {
    expect(await readRunEstimates(data)).toEqual([]);
    expect(await readRunEstimates('')).toEqual([]);
    expect(readdirSync(data)).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('keeps the earlier record and leaves no temporary file when the rename fails', async () => {
    await writeRunEstimate(data, record());
    const before = readFileSync(join(estimates(), 'analysis-20260101093000.json'), 'utf8');
    vi.mocked(fsp.rename).mockRejectedValueOnce(new Error('EBUSY: resource busy'));
    expect(await writeRunEstimate(data, record({ estimatedTokens: 7 }))).toEqual({ ok: false });
    expect(readFileSync(join(estimates(), 'analysis-20260101093000.json'), 'utf8')).toBe(before);
    expect(readdirSync(estimates())).toEqual(['analysis-20260101093000.json']);
    expect(logs.lines.map((l) => l.text)).toEqual([
      'Error saving run estimate for analysis-20260101093000: EBUSY: resource busy',
    ]);
  });
});
