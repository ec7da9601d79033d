// The interface's pure rules and its execution store at the sizes real users reach: policies of 500 controls,
// projects with hundreds of runs, run logs of thousands of lines and lists of hundreds of projects.
import { bench, describe } from 'vitest';
import {
  buildAnalysisRunView,
  shownRows,
} from '../src/renderer/src/pages/analysis-runs/analysis-details/analysis-run-view';
import {
  filterProjects,
  mergeProjectRows,
  readLocalProjects,
  type LocalProjectRow,
} from '../src/renderer/src/pages/projects/list/project-list-data';
import { cardScoreRules } from '../src/renderer/src/pages/projects/list/seams';
import { historicalRunTitles } from '../src/renderer/src/lib/run-title';
import {
  computeCoverage,
  controlsInProjectScope,
  describeProjectScore,
  latestResultIndex,
  latestStatusOf,
  resolveControlTrust,
  toCoverageControls,
} from '../src/renderer/src/lib/outcome';
import { useExecutionStore } from '../src/renderer/src/state/execution';
import { mergeFeedbackIntoFindings } from '../src/shared/feedback/document';
import type { PolicyDto, ProjectDto } from '../src/renderer/src/lib/project-records';

const CONTROLS = 500;
const CATEGORIES = 12;

/**
 * Index arithmetic fixes every trait, so runs are comparable. Control 13 is `CAT1.13` in
 * `CATEGORY_1`, version 1.0, with no tags; control 35 is `CAT11.35`, version 2.0 and tagged
 * `cloud`. In all, 72 controls have version 2.0 and 100 carry the tag.
 */
const policyControls = Array.from({ length: CONTROLS }, (_, i) => ({
  id: `c${i}`,
  controlIdentifier: `CAT${i % CATEGORIES}.${i}`,
  title: `Control number ${i}`,
  description: `What control ${i} asks of the project`,
  category: `CATEGORY_${i % CATEGORIES}`,
  version: i % 7 === 0 ? '2.0' : '1.0',
  applicability: i % 5 === 0 ? ['cloud'] : [],
}));
const policy = { id: 'pol', name: 'Resilience Standard', controls: policyControls } as unknown as PolicyDto;

const STATUSES = ['Completed', 'Failed', 'NotApplicable', 'InsufficientEvidence', 'ScopeDisputed'];

// Three runs' worth of findings files, the oldest first, so every control has several candidates.
const runStates: Record<string, unknown> = {};
const findingsFiles: Record<string, unknown>[] = [];
// Gives 1,500 files, 500 for each of the runs `analysis-20261201090000` to
// `analysis-20261203090000`. Every fourth control fails, so each run has 125 failures and 375
// warnings.
for (let r = 0; r < 3; r++) {
  const runId = `analysis-2026120${r + 1}090000`;
  const controls: Record<string, unknown> = {};
  for (let i = 0; i < CONTROLS; i++) {
    const identifier = policyControls[i].controlIdentifier;
    const failing = i % 4 === 0;
    findingsFiles.push({
      runId,
      controlId: identifier,
      score: 60 + (i % 40),
      schemaVersion: 3,
      scopeGiven: false,
      findings: failing
        ? [{ id: `${identifier}-F1`, severity: 'Failure', title: 'Gap' }]
        : [{ id: `${identifier}-W1`, severity: 'Warning', title: 'Note' }],
    });
    // The entry repeats what the file pushed above says: control 4 has score 64, one failure and
    // no warnings in both. Change the two together, or the trust benchmark compares files with
    // manifests that disagree. The key is lower-cased while the file's controlId keeps its
    // capitals.
    controls[identifier.toLowerCase()] = {
      status: failing ? 'Failed' : 'Completed',
      score: 60 + (i % 40),
      findingsSchemaVersion: 3,
      findingsCount: 1,
      failureCount: failing ? 1 : 0,
      warningCount: failing ? 0 : 1,
      suppressedCount: 0,
      scopeGiven: false,
    };
  }
  runStates[runId] = { kind: 'present', controls };
}

/**
 * One result per findings file, in the same order, so three results share each control id. As 500
 * is a multiple of the five statuses, a control has the same status in all three runs: control 1
 * is at indexes 1, 501 and 1001, each `Failed`. `passed` is true exactly for `Completed`.
 */
const controlResults = findingsFiles.map((file, i) => ({
  id: String(file.controlId),
  controlIdentifier: String(file.controlId),
  status: STATUSES[i % STATUSES.length],
  passed: i % STATUSES.length === 0,
  score: 70,
  analysisRunId: String(file.runId),
  runExists: true,
  controlVersion: '1.0',
}));

describe('execution store', () => {
  bench(
    'ingest 10,000 executor lines into one task',
    () => {
      // Puts back a task with an empty log before each iteration; without it the log would grow by
      // 10,000 lines a call and later samples would measure a longer one. The store's actions
      // survive because setState merges.
      useExecutionStore.setState({
        tasks: [{ id: 't', title: 'Run', status: 'running', projectId: 'p', logs: [] }],
        activeTaskId: 't',
      });
      const append = useExecutionStore.getState().appendLog;
      for (let i = 0; i < 10_000; i++) {
        if (i % 10 === 0)
          append('t', 'progress', {
            Level: 'Information',
            MessageTemplate: 'Step {Step}',
            Properties: { LogCategory: 'progress', ProgressPct: i / 100, Step: i },
          });
        else
          append('t', `line ${i}`, {
            Timestamp: '2026-12-31T09:00:00Z',
            Level: 'Information',
            MessageTemplate: 'Evaluated {ControlId} in {Ms} ms',
            Properties: { LogCategory: 'info', ControlId: `C.${i}`, Ms: i },
          });
      }
    },
    { iterations: 5, warmupIterations: 1 },
  );
});

describe('project list, 200 projects', () => {
  // Every third project has an empty name, 67 in all, so the merge also meets rows without a local
  // name. Ids run from `p0` to `p199`; the backend's from `p100` to `p299`, which leaves 300
  // distinct projects.
  const local: LocalProjectRow[] = Array.from({ length: 200 }, (_, i) => ({
    id: `p${i}`,
    name: i % 3 === 0 ? '' : `Project ${i}`,
    projectDescription: `Description ${i}`,
    policyId: `pol${i % 20}`,
    runCount: i,
    lastScore: i % 100,
    lastScoreView: null,
    lastRunDate: null,
  }));
  // Half the backend's projects are also on this computer.
  const remote = Array.from(
    { length: 200 },
    (_, i) =>
      ({ id: `p${i + 100}`, name: `Remote ${i}`, policyId: `pol${i % 20}`, runCount: 3 }) as unknown as ProjectDto,
  );
  // Covers `pol0` to `pol19`, every policy id the local and backend rows refer to.
  const catalogue = Array.from(
    { length: 20 },
    (_, i) => ({ id: `pol${i}`, name: `Policy ${i}`, controls: [] }) as unknown as PolicyDto,
  );

  bench('merge 200 local with 200 backend projects, filter and sort', () => {
    const merged = mergeProjectRows(local, remote, catalogue);
    filterProjects(
      merged,
      { search: 'project', statusFilter: 'all', policyFilter: 'all', typeFilter: 'all', sortDir: 'asc' },
      () => 'active',
    );
  });

  // Each project: a policy of 100 controls and 300 findings files (three runs).
  const files = findingsFiles.filter((f) => policyControls.findIndex((c) => c.controlIdentifier === f.controlId) < 100);
  // The same first 100 controls that the files were narrowed to, so each file has its control in
  // the policy.
  const smallPolicy = { controls: policyControls.slice(0, 100) } as unknown as PolicyDto;
  // Answers from memory, so the benchmark times the scoring rules and not disk or bridge traffic.
  // All 200 projects get the same `files` and `runStates` objects, and the states still list 500
  // controls a run, 400 of them without a file here.
  const bridge = {
    projectRegistryGet: async () => local.map((row) => ({ id: row.id, dataFolder: `/data/${row.id}` })),
    readProjectConfig: async () => ({ project: { name: 'P', policyId: 'pol', applicabilityTags: ['cloud'] } }),
    readZemraRuns: async () => [{ timestamp: '2026-12-01T09:00:00Z' }],
    readZemraFindings: async () => files,
    readRunControlStates: async () => runStates,
  };
  bench(
    'card scores of 200 projects (100 controls, 300 findings files each)',
    async () => {
      await readLocalProjects({ bridge: bridge as never, fetchPolicy: async () => smallPolicy, rules: cardScoreRules });
    },
    { iterations: 5, warmupIterations: 1 },
  );
});

describe('outcome rules, policy of 500 controls', () => {
  bench('trust of 1,500 findings files against their run manifests', () => {
    for (const file of findingsFiles) resolveControlTrust(file, runStates as never);
  });

  // Converted outside the benchmark, so the timing holds the bucketing alone.
  const coverageControls = toCoverageControls(policyControls);
  bench('coverage buckets over 1,500 control results', () => {
    computeCoverage(coverageControls, controlResults, {
      profile: { tags: new Set(['cloud']), configured: true },
      sourceChangedFor: () => false,
    });
  });

  bench('project score: latest status per control, mask and score view', () => {
    // The index is built inside the timed function, so its cost over 1,500 results counts along
    // with the 500 lookups.
    const latest = latestResultIndex(controlResults);
    // Keeps the order of policyControls, from which the scope argument below is also built, so the
    // two describe the same controls position by position.
    const statuses = policyControls.map((c) => latestStatusOf(latest(c)));
    describeProjectScore(
      72,
      statuses,
      controlsInProjectScope(policyControls, { tags: new Set(['cloud']), configured: true }),
    );
  });
});

describe('run titles', () => {
  // Cycles through three kinds of request: a whole category (the 42 controls of `CATEGORY_1`), an
  // empty list, and a single id. Run 29 is `analysis-20261202090029` and asks for `CAT2.29`. Some
  // single ids are in the policy, such as `CAT2.14`, and others are not, such as `CAT2.5`. The
  // category filter runs here, outside the timing.
  const runs = Array.from({ length: 500 }, (_, i) => ({
    id: `analysis-202612${String(1 + (i % 28)).padStart(2, '0')}0900${String(i % 60).padStart(2, '0')}`,
    timestamp: '2026-12-01T09:00:00Z',
    requestedControlIds:
      i % 3 === 0
        ? policyControls.filter((c) => c.category === 'CATEGORY_1').map((c) => c.controlIdentifier)
        : i % 3 === 1
          ? []
          : [`CAT2.${i}`],
  }));
  bench('titles of 500 analysis runs of a 500-control policy', () => {
    // Locale and time zone are fixed, so date formatting does not vary with the computer's
    // settings.
    historicalRunTitles('analysis', runs, policy, { locale: 'en-GB', timeZone: 'UTC' });
  });
});

describe('controls list, 500 controls', () => {
  bench('rows beside their latest result', () => {
    const latest = latestResultIndex(controlResults);
    policyControls.map((c) => latest(c));
  });
});

describe('run summary page, 500 controls', () => {
  // Unlike the run states above, this manifest has capitalised field names and keys its controls
  // by the identifier as written. Each of the five statuses falls to 100 controls.
  const manifest = {
    Status: 'Completed',
    Timestamp: '2026-12-01T09:00:00Z',
    RequestedControlIds: policyControls.map((c) => c.controlIdentifier),
    Controls: Object.fromEntries(
      policyControls.map((c, i) => [
        c.controlIdentifier,
        { Status: STATUSES[i % STATUSES.length], Score: 70, PromptTokens: 1000, CompletionTokens: 200 },
      ]),
    ),
  };
  bench('summary rows, then search and filter', () => {
    const view = buildAnalysisRunView({
      runId: 'analysis-20261201090000',
      manifest,
      config: null,
      policyControls,
      now: '2026-12-01T09:00:00Z',
    });
    // The identifiers beginning with `CAT1` belong to categories 1, 10 and 11 (`CAT1.1`,
    // `CAT10.10`, `CAT11.11`), 124 controls in all.
    shownRows(view.results, 'cat1', true);
  });
});

describe('a findings file with many findings', () => {
  // 2,000 findings, a thousand of them with feedback, each commented twice.
  const findings = Array.from({ length: 2_000 }, (_, i) => ({
    id: `F-${i}`,
    title: `Finding ${i}`,
    severity: i % 3 === 0 ? 'Failure' : 'Warning',
  }));
  // Feedback goes to the even-numbered findings, `F-0` to `F-1998`, so each entry has a finding to
  // join and every second finding has none. One entry in four overrides the status: entry 4 marks
  // `F-8` as a false positive, while entry 3 leaves `F-6` with comments alone.
  const doc = {
    schemaVersion: 2 as const,
    controlId: 'K.1',
    control: { comments: [], history: [] },
    findings: Array.from({ length: 1_000 }, (_, i) => ({
      findingId: `F-${i * 2}`,
      statusOverride: i % 4 === 0 ? 'FalsePositive' : '',
      comments: [
        { id: `a${i}`, text: 'Looked at it', createdAt: '2026-12-01T09:00:00Z', author: { userId: 'u', name: 'U' } },
        { id: `b${i}`, text: 'Agreed', createdAt: '2026-12-02T09:00:00Z', author: { userId: 'v', name: 'V' } },
      ],
      history: [],
    })),
  };
  bench('feedback merged into 2,000 findings', () => {
    // Every iteration passes the same two objects, so samples are comparable only while the merge
    // leaves its inputs unchanged.
    mergeFeedbackIntoFindings(findings, doc as never);
  });
});
