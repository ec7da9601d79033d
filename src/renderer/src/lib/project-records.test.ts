/*
 * Checks the record helpers as pure functions, with no host, cache or shared state: an absent or
 * unknown field must fall to one fixed default, and an update body must carry the unedited fields
 * through untouched.
 */
import { describe, expect, it } from 'vitest';
import { applicabilityOf, obligationOf, projectTypeOf, projectUpdateBody } from './project-records';

describe('project and policy records', () => {
  it('reads a missing or unknown type as discovery and analysis', () => {
    // The match is exact and case-sensitive, so 'analysisonly' falls to the default like null
    // does.
    expect([undefined, null, '', 'analysisonly', 'AnalysisOnly'].map(projectTypeOf)).toEqual([
      'DiscoveryAndAnalysis',
      'DiscoveryAndAnalysis',
      'DiscoveryAndAnalysis',
      'DiscoveryAndAnalysis',
      'AnalysisOnly',
    ]);
  });

  it('treats a requirement without obligation as required, and an absent applicability as none', () => {
    expect(obligationOf({})).toBe('Required');
    expect(obligationOf({ obligation: 'Optional' })).toBe('Optional');
    expect(applicabilityOf({})).toEqual([]);
  });

  it('echoes runs and runCount exactly as read in the update body', () => {
    const runs = [{ id: 'r1', status: 'Completed' as const }];
    const body = projectUpdateBody(
      {
        id: 'p',
        name: 'Old',
        projectDescription: 'd',
        policyId: 'pol',
        projectType: 'AnalysisOnly',
        runs,
        runCount: 7,
      },
      { name: 'New', projectDescription: '' },
    );
    // runCount stays 7 although runs holds one entry: it is echoed, not recounted.
    expect(body).toEqual({ id: 'p', name: 'New', projectDescription: '', policyId: 'pol', runs, runCount: 7 });
    // toEqual would accept a copy; toBe demands the record's own array.
    expect(body.runs).toBe(runs);
  });
});
