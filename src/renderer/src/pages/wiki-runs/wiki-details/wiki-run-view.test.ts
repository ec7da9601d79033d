/*
 * Checks how a stored source-index manifest becomes what the run page lists. The manifest first
 * turns into one row per topic, with fallbacks for absent values; the rows are then matched
 * against the policy's topics, searched, filtered and sorted, and the result is grouped by
 * category. Progress is checked apart, because it counts the unfiltered rows. The functions take
 * plain values and the load time is passed in, so no clock or mock is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWikiRunView,
  groupTopics,
  topicProgress,
  visibleTopics,
  wikiTopicRows,
  type WikiTopicRow,
} from './wiki-run-view';

/**
 * Passed as the load time. The manifest below has no Timestamp, so both start fields must equal
 * this value.
 */
const NOW = '2026-12-31T10:00:00.000Z';

describe('the rows of a source-index run', () => {
  it.each([
    ['an empty Topics object wins over the requested list', { Topics: {}, RequestedTopicIdentifiers: ['T1'] }, []],
    [
      'a Topics object gives its keys in order',
      { Topics: { T2: { Status: 'Failed' }, T1: {} }, RequestedTopicIdentifiers: ['T1'] },
      [
        ['T2', 'Failed'],
        ['T1', 'Pending'],
      ],
    ],
    [
      'without Topics every requested topic is Pending',
      { RequestedTopicIdentifiers: ['T1', '', 7, 'T3'] },
      [
        ['T1', 'Pending'],
        ['T3', 'Pending'],
      ],
    ],
    ['neither gives none', { Topics: [] }, []],
  ])('%s', (_name, manifest, expected) => {
    // Pairs keep the order visible: T2 stays ahead of T1 because keys are not sorted here. In the
    // requested list, '' and 7 are dropped.
    expect(wikiTopicRows(manifest).map((r) => [r.topicName, r.status])).toEqual(expected);
  });

  it('takes the fallbacks for absent values, the time of the load included', () => {
    const run = buildWikiRunView(
      'wiki-20261231090000',
      { Model: '', GitBranch: null, TotalCostUsd: 0, Topics: { T1: { Status: 'Completed', PromptTokens: 'x' } } },
      NOW,
    );
    expect(run).toMatchObject({
      timestamp: NOW,
      startedAt: NOW,
      model: '-',
      branch: null,
      commitHash: null,
      totalCostUsd: 0,
      errorMessage: null,
    });
    // 'x' is no finite number, so the tokens count as 0.
    expect(run.topics[0]).toMatchObject({ passed: true, promptTokens: 0, startedAt: null });
  });
});

/**
 * Derives passed from the status just as the real rows do, so a fixture can't contradict itself.
 */
const row = (topicName: string, status = 'Pending'): WikiTopicRow => ({
  topicName,
  status,
  passed: status === 'Completed',
  errorMessage: null,
  promptTokens: 0,
  completionTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  costUsd: 0,
  startedAt: null,
  endedAt: null,
});

describe('the visible topics and their groups', () => {
  const topics = [
    { identifier: 'arch-T2', name: 'Architecture two', description: 'arch words', category: 'Zeta' },
    { identifier: 'ARCH-T10', name: 'Architecture ten', category: 'alpha' },
    { identifier: 'deps', name: 'Dependencies', category: '' },
  ];
  // The spelling differs in case from the policy's on purpose, and 'unknown' matches no policy
  // topic.
  const rows = [row('arch-t10', 'Completed'), row('ARCH-T2', 'Failed'), row('deps'), row('unknown', 'Completed')];

  it('lists only topics the policy knows, ignoring case, in natural order', () => {
    // T2 comes before T10 by number; comparing character by character without case would put
    // 'arch-t10' first, since '1' sorts before '2'.
    expect(visibleTopics(rows, topics, '', false).map((r) => r.topicName)).toEqual(['ARCH-T2', 'arch-t10', 'deps']);
    expect(visibleTopics(rows, undefined, '', false)).toEqual([]);
  });

  it('searches the identifier only, and the filter drops completed topics but keeps failed ones', () => {
    expect(visibleTopics(rows, topics, 'Arch-t1', false).map((r) => r.topicName)).toEqual(['arch-t10']);
    // 'Architecture' occurs only in the policy's names, so no row matches.
    expect(visibleTopics(rows, topics, 'Architecture', false)).toEqual([]);
    expect(visibleTopics(rows, topics, '', true).map((r) => r.topicName)).toEqual(['ARCH-T2', 'deps']);
  });

  it('orders categories by code unit, capitals first, with Uncategorized for none', () => {
    const groups = groupTopics(visibleTopics(rows, topics, '', false), topics);
    // 'Z' has a lower code unit than 'a', so Zeta precedes alpha.
    expect(groups.map((g) => [g.category, g.rows.map((r) => r.topicName)])).toEqual([
      ['Uncategorized', ['deps']],
      ['Zeta', ['ARCH-T2']],
      ['alpha', ['arch-t10']],
    ]);
  });

  it('counts progress over every row of the run, listed or not', () => {
    // 'unknown' counts too: 2 of 4 rows are Completed, giving 50.
    expect(topicProgress(rows)).toEqual({ completed: 2, total: 4, percent: 50 });
    expect(topicProgress([])).toEqual({ completed: 0, total: 0, percent: 0 });
  });
});
