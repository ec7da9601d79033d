/*
 * Covers three pure functions that judge source index pages: what a selection of controls lacks on
 * disk, how a finished run did against its own declared topics, and whether the run dialog may
 * offer to build first. The first produces the shape that the last consumes, but the dialog cases
 * build that shape with a small helper, so a failure there points at the wording or the order of
 * checks. Several cases exist to keep "not known" apart from both success and failure.
 */
import { describe, expect, it } from 'vitest';
import { assessIndexingRunCoverage, assessWikiReadiness, pipelineOptionState, type WikiReadiness } from './readiness';

describe('assessWikiReadiness', () => {
  // The identifier `deps` appears twice on purpose. The later 2.0 must replace 1.10.0, or the page
  // on disk at 1.10.0 would look current.
  const policy = [
    { identifier: 'arch', version: '1.0' },
    { identifier: 'deps', version: '1.10.0' },
    { identifier: 'deps', version: '2.0' },
  ];

  it('without an on-disk check it could not check, which is not the same as ready', () => {
    // The empty id and the repeated one are dropped and first-seen order is kept. `ready` is true
    // only because nothing is known to be missing, so `checked` has to be read with it.
    expect(assessWikiReadiness(['arch', '', 'arch', 'deps'], null, policy)).toEqual({
      required: ['arch', 'deps'],
      missing: [],
      outdated: [],
      ready: true,
      checked: false,
    });
  });

  it('a missing page is only missing; the later policy topic of one identifier sets its version', () => {
    // `arch` has an old version as well but is listed once, as missing. `gone` has a version on
    // disk and no policy topic to compare it with, so it is not outdated.
    const check = { missing: ['arch'], versions: { arch: '0.1', deps: '1.10.0', gone: '0.1' } };
    expect(assessWikiReadiness(['arch', 'deps', 'gone'], check, policy)).toEqual({
      required: ['arch', 'deps', 'gone'],
      missing: ['arch'],
      outdated: ['deps'],
      ready: false,
      checked: true,
    });
  });

  it('an empty check for no required topics is ready', () => {
    // An empty check still counts as a check, unlike the null one above.
    expect(assessWikiReadiness([], { missing: [], versions: {} }, [])).toEqual({
      required: [],
      missing: [],
      outdated: [],
      ready: true,
      checked: true,
    });
  });
});

describe('assessIndexingRunCoverage', () => {
  // The first three rows are unknown for different reasons, and the third still counts its
  // distinct topics: a, a, b gives 2. A failed topic and one without a state are equally missing.
  // The failed `extra` changes nothing because the run never declared it, and `toString` must not
  // be found on the object's prototype.
  it.each([
    [
      'no declared list',
      { requestedTopics: null, topicStates: {} },
      { state: 'unknown', declared: 0, built: 0, missing: [], reason: 'declared-set-unrecorded' },
    ],
    [
      'nothing declared',
      { requestedTopics: [], topicStates: {} },
      { state: 'unknown', declared: 0, built: 0, missing: [], reason: 'nothing-declared' },
    ],
    [
      'outcomes unrecorded',
      { requestedTopics: ['a', 'a', 'b'], topicStates: null },
      { state: 'unknown', declared: 2, built: 0, missing: [], reason: 'outcomes-unrecorded' },
    ],
    [
      'one failed and one without a state',
      { requestedTopics: ['a', 'b', 'c'], topicStates: { a: 'Completed', b: 'Failed' } },
      { state: 'incomplete', declared: 3, built: 1, missing: ['b', 'c'], reason: null },
    ],
    [
      'all built',
      { requestedTopics: ['a'], topicStates: { a: 'Completed', extra: 'Failed' } },
      { state: 'complete', declared: 1, built: 1, missing: [], reason: null },
    ],
    [
      'an inherited member is no state',
      { requestedTopics: ['toString'], topicStates: {} },
      { state: 'incomplete', declared: 1, built: 0, missing: ['toString'], reason: null },
    ],
  ])('%s', (_name, run, expected) => {
    expect(assessIndexingRunCoverage(run)).toEqual(expected);
  });
});

describe('pipelineOptionState', () => {
  // Builds ids t0, t1 and so on, then cuts missing and outdated from the front without overlap:
  // `ready(5, 2, 1)` gives t0 and t1 missing and t2 outdated.
  const ready = (required: number, missing: number, outdated = 0, checked = true): WikiReadiness => {
    const ids = Array.from({ length: required }, (_, i) => `t${i}`);
    return {
      required: ids,
      missing: ids.slice(0, missing),
      outdated: ids.slice(missing, missing + outdated),
      ready: missing === 0,
      checked,
    };
  };

  // The rows follow the order of the checks, so an earlier condition hides a later one: with
  // nothing selected, the missing page goes unmentioned. A readiness that was not checked reports
  // failure even while a check is running, whereas a usable one stays enabled during a re-check.
  // The last rows pin the grammar: "topic" follows the required count, while "is" and "are" follow
  // the missing and the outdated counts.
  it.each([
    ['not available', false, false, ready(1, 1), false, { available: false, enabled: false, hint: '' }],
    [
      'nothing selected',
      true,
      true,
      ready(1, 1),
      false,
      { available: true, enabled: false, hint: 'Select at least one control first.' },
    ],
    [
      'still checking',
      true,
      false,
      null,
      true,
      { available: true, enabled: false, hint: 'Checking which source index pages the selected controls need…' },
    ],
    [
      'no answer',
      true,
      false,
      null,
      false,
      {
        available: true,
        enabled: false,
        hint: 'vesk could not check which source index pages the selected controls need.',
      },
    ],
    [
      'not checked',
      true,
      false,
      ready(2, 0, 0, false),
      true,
      {
        available: true,
        enabled: false,
        hint: 'vesk could not check which source index pages the selected controls need.',
      },
    ],
    [
      'nothing required',
      true,
      false,
      ready(0, 0),
      false,
      { available: true, enabled: false, hint: 'Not needed — the selected controls read no source index pages.' },
    ],
    [
      'all built',
      true,
      false,
      ready(3, 0),
      false,
      {
        available: true,
        enabled: false,
        hint: 'Already built — every source index page this selection needs is on disk.',
      },
    ],
    [
      'all built, some older',
      true,
      false,
      ready(3, 0, 1),
      false,
      {
        available: true,
        enabled: false,
        hint: 'Already built — every source index page this selection needs is on disk. Some are on an older template; rebuild those from the source index dialog if you want.',
      },
    ],
    [
      'one of one missing',
      true,
      false,
      ready(1, 1),
      false,
      { available: true, enabled: true, hint: '1 of 1 required source index topic is not built yet.' },
    ],
    [
      'two of five, one older, re-checking',
      true,
      false,
      ready(5, 2, 1),
      true,
      {
        available: true,
        enabled: true,
        hint: '2 of 5 required source index topics are not built yet, and 1 is on an older template (re-checking…).',
      },
    ],
    [
      'three of five, two older',
      true,
      false,
      ready(5, 3, 2),
      false,
      {
        available: true,
        enabled: true,
        hint: '3 of 5 required source index topics are not built yet, and 2 are on an older template.',
      },
    ],
  ])('%s', (_name, available, noneSelected, readiness, checking, expected) => {
    expect(pipelineOptionState(available, noneSelected, readiness, checking)).toEqual(expected);
  });
});
