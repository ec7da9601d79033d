/*
 * Checks the streamed findings summary against the plain one: each sample is written to a
 * temporary folder, read by `readFindingsSummary` in chunks of several sizes, and compared with
 * `findingsSummary` of the same text parsed whole. A second table holds texts that must be refused
 * with a SyntaxError. The cases share one folder, removed after the last of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { readFindingsSummary } from './findings-summary';
import { findingsSummary } from './run-views';

const dir = mkdtempSync(join(tmpdir(), 'vesk-findings-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The title puts quotes, a backslash, brackets and multi-byte characters inside a string, where
 * the scan must not count them as structure. Severity cycles with `i`: 0 and 3 give Failure, 1
 * Warning, 2 Info.
 */
const finding = (i: number, extra: object = {}) => ({
  id: `F-${i}`,
  title: `Finding "${i}" — ü 漢字 🙂 \\ {[,]}`,
  severity: ['Failure', 'Warning', 'Info'][i % 3],
  ...extra,
});

const FILES: [string, string][] = [
  [
    'members of every kind around the findings',
    JSON.stringify({
      controlId: 'C.1',
      runId: 'R',
      score: 40.5,
      scopeGiven: true,
      gateOutcome: null,
      objectives: [{ verdict: 'Satisfied', scope: { recordedScopeRelation: 'Disputes' }, evidence: [[], {}] }],
      findings: [finding(0), finding(1, { statusOverride: 'FalsePositive' }), finding(2), finding(3), 'odd', 7],
      markdownReport: '# A long narrative, {not: [json]}',
      schemaVersion: 3,
    }),
  ],
  [
    'spaced out, with a byte-order mark',
    '\uFEFF' + JSON.stringify({ a: [1, { b: '}' }], findings: [finding(0)], z: 'end' }, null, 2),
  ],
  ['no findings member', JSON.stringify({ controlId: 'C.2', score: 100 })],
  ['findings that are no list', JSON.stringify({ findings: { not: 'a list' }, score: 1 })],
  ['an empty list, and the findings last', JSON.stringify({ score: 1, findings: [] })],
  ['one no-result finding', JSON.stringify({ gateOutcome: 2, findings: [{ id: 'NO-AGENT-RESULT' }] })],
  ['a repeated findings member', '{"findings":[{"severity":"Failure"}],"findings":[{"severity":"Warning"},{}]}'],
];

it.each(FILES)('summarises %s as the whole file is summarised, at any chunk size', async (name, text) => {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, text);
  const whole = findingsSummary(JSON.parse(text.replace(/^\uFEFF/, '')));
  for (const chunk of [1, 5, 64 * 1024]) expect(await readFindingsSummary(dir, file, chunk)).toEqual(whole);
});

// The first three are refused by the scan itself; `tru` and `{"id":}` fail only when the gathered
// bytes reach JSON.parse.
it.each([
  ['cut short', '{"findings":[{"id":1}'],
  ['trailing text', '{"a":1} x'],
  ['a list at the top', '[{"findings":[]}]'],
  ['a broken member', '{"a":tru,"findings":[]}'],
  ['a broken finding', '{"findings":[{"id":}]}'],
])('refuses a file that is not a JSON object: %s', async (name, text) => {
  const file = join(dir, `bad ${name}.json`);
  writeFileSync(file, text);
  await expect(readFindingsSummary(dir, file, 3)).rejects.toThrow(SyntaxError);
});
