/*
 * Pins how applicability tags narrow controls and topics to a project, and when a local topic
 * counts as older than the policy's. A profile read from the configuration supplies the active
 * tags and whether scoping applies at all; the later groups then filter lists by those tags and
 * compare version texts.
 */
import { describe, expect, it } from 'vitest';
import {
  applicableControlIds,
  applicableTopics,
  controlsInProjectScope,
  isApplicable,
  isTopicOutdated,
  profileFromConfig,
} from './applicability';

describe('isApplicable', () => {
  // One shared tag is enough, and no tags or `always` apply everywhere, even with nothing active.
  // Tags are compared with their letter case, so `Mobile` misses `mobile`.
  it.each([
    [undefined, [], true],
    [[], [], true],
    [['always'], [], true],
    [['cloud', 'mobile'], [], false],
    [['cloud', 'mobile'], ['mobile'], true],
    [['Mobile'], ['mobile'], false],
  ])('%j under %j → %s', (tags, active, expected) => {
    expect(isApplicable(tags, new Set(active))).toBe(expected);
    expect(isApplicable(tags, active)).toBe(expected);
  });
});

describe('profileFromConfig', () => {
  // Either a tag or the flag makes a profile configured. Values of the wrong type count for
  // nothing: the text `cloud` is not a tag list, nor the text `true` a set flag.
  it.each([
    [
      'a tag without the flag',
      { project: { profileConfigured: false, applicabilityTags: ['cloud'] } },
      ['cloud'],
      true,
    ],
    ['the flag without tags', { project: { profileConfigured: true, applicabilityTags: [] } }, [], true],
    ['neither', { project: { applicabilityTags: 'cloud', profileConfigured: 'true' } }, [], false],
    ['no configuration', null, [], false],
  ])('%s', (_name, config, tags, configured) => {
    expect(profileFromConfig(config)).toEqual({ tags: new Set(tags), configured });
  });

  it('a configured profile without tags keeps only untagged and always controls in scope', () => {
    const controls = [{ applicability: [] }, { applicability: ['always'] }, { applicability: ['cloud'] }, {}];
    expect(controlsInProjectScope(controls, profileFromConfig({ project: { profileConfigured: true } }))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Without a configured profile nothing is scoped out, so the `cloud` control returns; the same
    // empty tag set excluded it above because the flag was set.
    expect(controlsInProjectScope(controls, profileFromConfig({ project: {} }))).toEqual([true, true, true, true]);
    expect(controlsInProjectScope(controls, null)).toEqual([true, true, true, true]);
  });
});

describe('applicableControlIds', () => {
  const controls = [
    { controlIdentifier: 'A', applicability: ['cloud'] },
    { controlIdentifier: 'A', applicability: [] },
    { controlIdentifier: '' },
    { controlIdentifier: 'B', applicability: ['mobile'] },
    { controlIdentifier: 'C' },
  ];

  // Null means no restriction, while an empty selection picks nothing and an empty tag set still
  // scopes. `A` stays in the second row because its untagged duplicate passes, and is listed once.
  // Results follow the order of the controls, so selecting `C`, `B` gives `B`, `C`; the control
  // with an empty identifier is left out.
  it.each([
    ['every control, no scoping', null, null, ['A', 'B', 'C']],
    ['the later of two controls of one identifier passes', null, new Set<string>(), ['A', 'C']],
    ['a selection', ['C', 'B'], null, ['B', 'C']],
    ['a selection under tags', new Set(['B', 'C']), ['mobile'], ['B', 'C']],
    ['an empty selection', [], null, []],
  ])('%s', (_name, selected, tags, expected) => {
    expect(applicableControlIds(controls, selected, tags)).toEqual(expected);
  });

  it('scopes topics only when tags are given', () => {
    const topics = [{ identifier: 't1', applicability: ['cloud'] }, { identifier: 't2' }];
    expect(applicableTopics(topics, null).map((t) => t.identifier)).toEqual(['t1', 't2']);
    expect(applicableTopics(topics, new Set()).map((t) => t.identifier)).toEqual(['t2']);
  });
});

describe('isTopicOutdated', () => {
  // Parts compare as numbers: 1.9.0 is older than 1.10.0, though as text it would sort after it. A
  // missing version on either side is never outdated.
  it.each([
    ['1.9.0', '1.10.0', true],
    ['2.0', '1.10', false],
    ['1.0', '1.0', false],
    ['V1.0', 'v1.1', true],
    [null, '1.0', false],
    ['', '1.0', false],
    ['1.0', undefined, false],
  ])('%s against %s → %s', (local, policy, expected) => {
    expect(isTopicOutdated(local, policy)).toBe(expected);
  });
});
