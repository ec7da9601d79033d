/*
 * Pins down the ordering and filter rules of the policy catalogue on small hand-made lists.
 * Builder functions fill in the fields a test does not care about, and the results are reduced to
 * ids so that one array comparison checks membership and order together. Several records
 * deliberately break their declared types, to show that absent names, titles and descriptions are
 * tolerated.
 */
import { describe, expect, it } from 'vitest';
import type { PolicyControl, PolicyDto, WikiTopic } from '@/lib/project-records';
import {
  categoryOptions,
  filterControls,
  filterPolicies,
  filterTopics,
  groupControls,
  sortPolicies,
} from './catalog-rules';

/**
 * The cast lets a test leave the name undefined, which the sorting case needs.
 */
const policy = (id: string, name: string | undefined, extra: Partial<PolicyDto> = {}) =>
  ({ id, name, stability: 'Stable', description: '', ...extra }) as PolicyDto;
/**
 * The id equals the identifier, so ids() reads as a list of control identifiers.
 */
const control = (controlIdentifier: string, category?: string, extra: Partial<PolicyControl> = {}) =>
  ({
    id: controlIdentifier,
    controlIdentifier,
    title: `Title ${controlIdentifier}`,
    category,
    ...extra,
  }) as PolicyControl;
const topic = (identifier: string, category?: string, extra: Partial<WikiTopic> = {}) =>
  ({ id: identifier, identifier, name: `Topic ${identifier}`, category, ...extra }) as WikiTopic;
const ids = (items: { id: string }[]) => items.map((i) => i.id);

describe('policy list order and filters', () => {
  it('sorts naturally ignoring case, keeping the backend order of equal names, and an absent name first', () => {
    const list = [
      policy('a', 'Policy 10'),
      policy('b', 'policy 2'),
      policy('c', 'Policy 1'),
      policy('d', 'ISO'),
      policy('e', 'iso'),
      policy('f', undefined),
    ];
    // The absent name sorts as an empty string and so comes first. "ISO" and "iso" compare as
    // equal and keep their input order, and digits count as numbers, giving 1, 2, 10 instead of 1,
    // 10, 2.
    expect(ids(sortPolicies(list))).toEqual(['f', 'd', 'e', 'c', 'b', 'a']);
    // The input keeps its order because the sort works on a copy.
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  const catalogue = [
    policy('gdpr', 'GDPR', { description: 'Data protection regulation', stability: 'Stable' }),
    policy('cra', 'Cyber Resilience Act', { description: 'Products with digital elements', stability: 'Beta' }),
    policy('nodesc', 'Plain', {
      description: undefined as unknown as string,
      stability: 'Odd' as PolicyDto['stability'],
    }),
  ];
  // The search is one trimmed, lower-cased substring, not separate words, so "protection data"
  // misses "Data protection regulation". Text and maturity must both match: "plain" under Stable
  // finds nothing because that policy's maturity is "Odd".
  it.each([
    ['blanks only', '   ', 'all', ['gdpr', 'cra', 'nodesc']],
    ['capitals', 'GDPR', 'all', ['gdpr']],
    ['small letters', 'gdpr', 'all', ['gdpr']],
    ['a description-only match', 'digital', 'all', ['cra']],
    ['a two-word sequence', 'data protection', 'all', ['gdpr']],
    ['two words out of sequence', 'protection data', 'all', []],
    ['blanks with the maturity', '  ', 'Beta', ['cra']],
    ['a maturity nobody has', '', 'Preview', []],
    ['an unknown maturity only under all', 'plain', 'Stable', []],
  ])('%s', (_, search, stability, expected) => {
    expect(ids(filterPolicies(catalogue, search, stability))).toEqual(expected);
  });
});

describe('controls catalogue', () => {
  it('groups by category in character-code order and sorts identifiers naturally within each', () => {
    const list = [
      control('AC-10', 'Access'),
      control('d-1', 'dataProtection'),
      control('ac-2', 'Access'),
      control('u-1'),
      control('AC-3', 'Access'),
      control('u-0', ''),
    ];
    // Character codes put capital U (85) before small d (100), so Uncategorized precedes
    // dataProtection. An absent and an empty category share that group, while AC-10 follows AC-3
    // by number.
    expect(groupControls(list).map((g) => [g.category, g.controls.map((c) => c.controlIdentifier)])).toEqual([
      ['Access', ['ac-2', 'AC-3', 'AC-10']],
      ['Uncategorized', ['u-0', 'u-1']],
      ['dataProtection', ['d-1']],
    ]);
    expect(categoryOptions(list)).toEqual([
      { value: 'all', label: 'All Categories' },
      { value: 'Access', label: 'Access' },
      { value: 'Uncategorized', label: 'Uncategorized' },
      { value: 'dataProtection', label: 'data Protection' },
    ]);
  });

  // X-1 has no title, category or description, so a search must pass over it without throwing.
  const list = [
    control('AC-1', 'Access', { description: 'Multi-factor sign-in is enforced' }),
    control('DP-1', 'dataProtection', { title: 'Encryption at rest' }),
    control('X-1', undefined, { title: undefined as unknown as string }),
  ];
  it.each([
    ['an identifier in any case', ' dp-1 ', 'all', ['DP-1']],
    ['a description-only match', 'multi-factor', 'all', ['AC-1']],
    ['a category', '', 'Access', ['AC-1']],
    ['the uncategorized option', '', 'Uncategorized', ['X-1']],
    ['a search the category has no match for', 'encryption', 'Access', []],
  ])('%s', (_, search, category, expected) => {
    expect(ids(filterControls(list, search, category))).toEqual(expected);
  });
});

describe('wiki topics table', () => {
  it('sorts identifiers naturally and filters by name, identifier or description and by category', () => {
    const topics = [
      topic('C-10', 'Access'),
      topic('c-3', undefined, { description: 'Has ABC inside' }),
      topic('C-2', 'Uncategorized', { name: 'xabcx' }),
      topic('D-1', 'dataProtection'),
    ];
    // Identifiers compare by number and without case: 2, 3, 10.
    expect(ids(filterTopics(topics, '', 'all'))).toEqual(['C-2', 'c-3', 'C-10', 'D-1']);
    // The query becomes "abc" and hits a name in one topic and a description in the other.
    expect(ids(filterTopics(topics, '  ABC ', 'all'))).toEqual(['C-2', 'c-3']);
    // A literal "Uncategorized" and a missing category count as the same one.
    expect(ids(filterTopics(topics, '', 'Uncategorized'))).toEqual(['C-2', 'c-3']);
    expect(ids(filterTopics(topics, 'nothing', 'all'))).toEqual([]);
    expect(categoryOptions(topics).map((o) => o.label)).toEqual([
      'All Categories',
      'Access',
      'Uncategorized',
      'data Protection',
    ]);
  });
});
