// One project's workspace: the header, a bar of tabs and the chosen tab. The tab lives in the address; the page
// shows and writes nothing itself.
import {
  BookOpen,
  ClipboardCheck,
  FileStack,
  FolderOpen,
  LayoutDashboard,
  ListChecks,
  Settings2,
  UserCheck,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { useGetApiV1PoliciesIdApplicabilityTags, useGetApiV1PoliciesIdEvidenceRequirements } from '@/api/endpoints';
import { cn } from '@/lib/cn';
import { ANALYSIS, DOCUMENT_INDEX, SOURCE_INDEX } from '@/lib/stages';
import { AdditionalEvidencePanel } from './components/AdditionalEvidencePanel';
import { BuiltWikisTable } from './components/BuiltWikisTable';
import { ConfigurationCard } from './components/ConfigurationCard';
import { CoverageCard } from './components/CoverageCard';
import { PolicyControlsList } from './components/PolicyControlsList';
import { ProjectApplicabilityCard } from './components/ProjectApplicabilityCard';
import { AnalysisHistoryTable, IndexingFileHistoryTable, IndexingHistoryTable } from './components/RunHistoryTables';
import { ProjectHeader } from './components/ProjectHeader';
import { RequiredDocumentsPanel } from './components/RequiredDocumentsPanel';
import { ScheduledRunsCard } from './components/ScheduledRunsCard';
import { SetupChecklistCard } from './components/SetupChecklistCard';
import { LocationCard, PolicySummaryCard, ProjectSummaryCard } from './components/SummaryCards';
import { WikiFilesTable } from './components/WikiFilesTable';
import { hasCompletedRun, profileFromConfig } from './neighbours';
import { useRunHistoryActions, useRunStarts } from './project-run-actions';
import { useProjectDetails, useProjectSourceDigest } from './useProjectDetails';
import { useWikiReadiness } from './wiki-readiness';

/**
 * The order here is the order of the tab bar, since the visible tabs are filtered from this list.
 * The same strings are the accepted values of the `tab` address parameter, so renaming one makes
 * existing addresses fall back to General.
 */
const TAB_VALUES = [
  'general',
  'controls',
  'wiki',
  'wikiFiles',
  'profile',
  'requirements',
  'evidence',
  'config',
] as const;
/**
 * Derived from the list, so a value added there fails to compile until both TAB_META and the
 * page's `content` record have an entry for it.
 */
type TabValue = (typeof TAB_VALUES)[number];
type HistoryChoice = 'analysis' | 'indexing' | 'indexingFiles';

const LEAVE_EVIDENCE_QUESTION = 'You have unsaved evidence changes that will be lost. Leave without saving?';

/**
 * The two index tabs take their labels from the shared stage names, so they read the same as other
 * places that use those constants. The icons are hidden from screen readers because the label
 * already names the tab.
 */
const TAB_META: Record<TabValue, { label: string; icon: ReactNode }> = {
  general: { label: 'General', icon: <LayoutDashboard className="h-4 w-4" aria-hidden="true" /> },
  controls: { label: 'Controls', icon: <ListChecks className="h-4 w-4" aria-hidden="true" /> },
  wiki: { label: SOURCE_INDEX.name, icon: <BookOpen className="h-4 w-4" aria-hidden="true" /> },
  wikiFiles: { label: DOCUMENT_INDEX.name, icon: <FileStack className="h-4 w-4" aria-hidden="true" /> },
  profile: { label: 'Project Profile', icon: <UserCheck className="h-4 w-4" aria-hidden="true" /> },
  requirements: { label: 'Required Docs', icon: <ClipboardCheck className="h-4 w-4" aria-hidden="true" /> },
  evidence: { label: 'Evidence', icon: <FolderOpen className="h-4 w-4" aria-hidden="true" /> },
  config: { label: 'Configuration', icon: <Settings2 className="h-4 w-4" aria-hidden="true" /> },
};

/** The requested tab, or General for a value outside the eight; a hidden tab also shows General. */
function shownTab(requested: string | null, hidden: ReadonlySet<TabValue>): TabValue {
  // A missing parameter becomes an empty string, which is not in the list, so both `null` and
  // `?tab=unknown` give 'general'. The list is widened to strings for the test because `includes`
  // on the literal tuple would not accept an arbitrary string.
  const tab = (TAB_VALUES as readonly string[]).includes(requested ?? '') ? (requested as TabValue) : 'general';
  // This relies on 'general' itself never being put in the hidden set. With `?tab=wiki` on an
  // analysis-only project, the address keeps its value while General is shown.
  return hidden.has(tab) ? 'general' : tab;
}

function Skeleton({ className }: { className?: string }) {
  return (
    <div data-testid="skeleton" className={cn('animate-pulse rounded-lg bg-slate-200 dark:bg-slate-800', className)} />
  );
}

/**
 * Every hook has to run before the loading and not-found returns further down, because React needs
 * the same hooks in the same order on each render. A new hook belongs above those returns, and
 * must cope with a project or policy that is still null.
 */
export function ProjectDetailPage() {
  const d = useProjectDetails();
  const starts = useRunStarts(d);
  const runActions = useRunHistoryActions(d);
  const digest = useProjectSourceDigest(d);
  const [params, setParams] = useSearchParams();
  const [refreshRevision, setRefreshRevision] = useState(0);
  // Reported by the evidence panel through `onDirtyChange` and read in switchTab. It lives here
  // because the page decides whether the panel may be replaced by another tab.
  const [evidenceDirty, setEvidenceDirty] = useState(false);
  // Kept in component state, unlike the tab, so the chosen history table is not part of the
  // address and starts at 'analysis' when the page is mounted again.
  const [history, setHistory] = useState<HistoryChoice>('analysis');

  const policyId = d.policy?.id ?? null;
  const requirementsQuery = useGetApiV1PoliciesIdEvidenceRequirements(policyId);
  const tagsQuery = useGetApiV1PoliciesIdApplicabilityTags(policyId);
  // Missing data counts as an empty list, which below means "this policy has none" and hides the
  // matching tab. That is why the page waits on `listsLoading` before drawing the bar.
  const requirements = requirementsQuery.data ?? [];
  const tags = tagsQuery.data ?? [];

  const isAnalysisOnly = d.project?.projectType === 'AnalysisOnly';
  const hasProfile = tags.length > 0;
  const hasRequiredDocuments = requirements.length > 0;
  const profile = d.zemraConfig ? profileFromConfig(d.zemraConfig) : null;
  // A policy without applicability tags asks for no profile and counts as ready. With tags, a null
  // configuration gives a null profile, so the result is false until the profile is configured.
  const profileReady = !hasProfile || profile?.configured === true;

  // A string compares by content, so a newly fetched but identical run list leaves it unchanged.
  // With revision 2 and two runs it could read `2#r1:Completed,r2:Running`; it changes when a run
  // is added, removed or changes status, or when the user refreshes.
  const refreshKey = `${refreshRevision}#${d.indexingRuns.map((r) => `${r.id}:${r.status}`).join(',')}`;
  // The last argument is false for analysis-only projects and while a needed profile is
  // unfinished. The result feeds the setup checklist and the indexing history table on General.
  const readiness = useWikiReadiness(
    d.policy,
    d.zemraConfig,
    d.projectPath,
    refreshKey,
    !isAnalysisOnly && profileReady,
  );

  // Rebuilt on each render from the project type and the policy's lists, so a tab appears or goes
  // as soon as those change. General, Controls, the document index, Evidence and Configuration are
  // never added.
  const hidden = new Set<TabValue>();
  if (isAnalysisOnly) hidden.add('wiki');
  if (!hasProfile) hidden.add('profile');
  if (!hasRequiredDocuments) hidden.add('requirements');
  const tab = shownTab(params.get('tab'), hidden);

  // Tab buttons and the header's profile shortcut both come through here, so the unsaved-evidence
  // question covers both.
  const switchTab = (target: TabValue) => {
    // The test uses the tab on screen, not the raw parameter. Choosing Evidence again while it is
    // open asks nothing, because the panel stays mounted and keeps its edits.
    if (tab === 'evidence' && target !== 'evidence' && evidenceDirty) {
      if (!window.confirm(LEAVE_EVIDENCE_QUESTION)) return;
      // The panel and its edits are dropped by the switch, so the flag is cleared here rather than
      // depending on the panel to report it while being removed.
      setEvidenceDirty(false);
    }
    // Copying the previous parameters keeps any others in the address. Replacing the history entry
    // means the browser's Back button leaves the page instead of stepping through each tab
    // visited.
    setParams(
      (prev) => {
        const next = new URLSearchParams(prev);
        next.set('tab', target);
        return next;
      },
      { replace: true },
    );
  };

  // Fetching alone could return the same runs with the same statuses and leave `refreshKey` equal.
  // Raising the revision changes the key regardless, so whatever depends on it sees the refresh
  // too.
  const onRefresh = () => {
    setRefreshRevision((n) => n + 1);
    d.fetchData();
  };

  // Without a policy there are no lists to wait for, so the queries' loading flags are ignored and
  // cannot hold the page on its placeholder.
  const listsLoading = policyId !== null && (requirementsQuery.isLoading || tagsQuery.isLoading);
  if (d.loading || listsLoading) {
    return (
      <div className="flex flex-col gap-4 p-6">
        <Skeleton className="h-24" />
        <Skeleton className="h-64" />
      </div>
    );
  }
  // Comes after the loading check, so a project still being fetched is not announced as missing.
  if (!d.project) return <p className="p-6 text-sm text-slate-500">Project not found.</p>;
  // The constant keeps its non-null type inside the callbacks below, such as the Configuration
  // entry, where the narrowing of `d.project` would not carry over.
  const project = d.project;

  const tabs = TAB_VALUES.filter((t) => !hidden.has(t));
  const tabButton = (t: TabValue) => (
    <button
      key={t}
      type="button"
      role="tab"
      aria-selected={tab === t}
      onClick={() => switchTab(t)}
      className={cn(
        'inline-flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm font-medium',
        tab === t
          ? 'border-indigo-600 text-indigo-700 dark:text-indigo-300'
          : 'border-transparent text-slate-500 hover:text-slate-800 dark:hover:text-slate-200',
        t === 'config' && 'ml-auto',
      )}
    >
      {TAB_META[t].icon}
      {TAB_META[t].label}
    </button>
  );

  // Analysis-only projects get two choices instead of three, in step with their hidden source
  // index tab. The cast keeps the spread typed as pairs rather than as loose arrays of strings.
  const historyChoices: [HistoryChoice, string][] = [
    ['analysis', ANALYSIS.runs],
    ...(isAnalysisOnly ? [] : ([['indexing', SOURCE_INDEX.runs]] as [HistoryChoice, string][])),
    ['indexingFiles', DOCUMENT_INDEX.runs],
  ];
  // Derived instead of resetting the state: if 'indexing' is selected and the project turns out to
  // be analysis-only, the analysis table is shown and its button is marked as pressed.
  const shownHistory = isAnalysisOnly && history === 'indexing' ? 'analysis' : history;

  const general = (
    <div className="flex flex-col gap-4">
      <ScheduledRunsCard
        projectId={d.id}
        dataFolder={d.projectPath}
        policyName={d.policy?.name}
        policyControls={d.policy?.controls}
      />
      {readiness.settled && (
        <SetupChecklistCard
          projectId={d.id}
          hasGlobalModel={d.availableModels.length > 0}
          hasAvailableModel={d.hasAvailableModel}
          hasConfiguredContents={d.projectPath !== null}
          policyHasProfile={hasProfile}
          profileReady={profileReady}
          isAnalysisOnly={isAnalysisOnly}
          hasIndexedWiki={hasCompletedRun(d.indexingRuns)}
          wikiReadiness={
            readiness.readiness
              ? { ready: readiness.readiness.ready, missingCount: readiness.readiness.missing.length }
              : readiness.failed
                ? 'failed'
                : null
          }
          hasCompletedAnalysis={hasCompletedRun(project.runs)}
        />
      )}
      <div className="grid gap-4 lg:grid-cols-3">
        <PolicySummaryCard policy={d.policy} />
        <LocationCard projectRoot={d.projectRoot} projectPath={d.projectPath} />
        <ProjectSummaryCard project={project} policy={d.policy} results={d.results} profile={profile ?? undefined} />
      </div>
      <CoverageCard
        policy={d.policy}
        results={d.results}
        zemraConfig={d.zemraConfig}
        projectPath={d.projectPath}
        isAnalysisOnly={isAnalysisOnly}
        indexingRuns={d.indexingRuns}
      />
      <section className="flex flex-col gap-3">
        <div
          role="group"
          aria-label="Run history"
          className="inline-flex w-fit rounded-md border border-slate-200 p-0.5 dark:border-slate-700"
        >
          {historyChoices.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={shownHistory === value}
              onClick={() => setHistory(value)}
              className={cn(
                'rounded px-3 py-1 text-sm',
                shownHistory === value ? 'bg-indigo-600 text-white' : 'text-slate-600 dark:text-slate-300',
              )}
            >
              {label}
            </button>
          ))}
        </div>
        {shownHistory === 'analysis' ? (
          <AnalysisHistoryTable
            project={project}
            projectId={d.id}
            policy={d.policy}
            deletingRunId={runActions.deletingRunId}
            handleDeleteRun={(run) => void runActions.handleDeleteRun(run)}
            deletionBlockedBecause={runActions.deletionBlockedBecause}
            isResumable={runActions.isResumable}
            handleResumeRun={(run) => void runActions.handleResumeRun(run)}
            resumingRunId={runActions.resumingRunId}
            currentSourceDigest={digest.digest}
            currentSourceRoot={digest.root}
            currentSourceTakenAt={digest.takenAt}
            sourceDigestChecking={digest.status === 'checking'}
            onRecheckSource={digest.refresh}
          />
        ) : shownHistory === 'indexing' ? (
          <IndexingHistoryTable
            runs={d.indexingRuns}
            projectId={d.id}
            policyName={d.policy?.name}
            wikiReadiness={
              readiness.readiness
                ? { ready: readiness.readiness.ready, missingCount: readiness.readiness.missing.length }
                : null
            }
          />
        ) : (
          <IndexingFileHistoryTable runs={d.docIndexRuns} projectId={d.id} policyName={d.policy?.name} />
        )}
      </section>
    </div>
  );

  // Functions, so just the chosen tab's element is created and mounted. Leaving a tab unmounts it
  // and loses its local state, which is the reason for the question in switchTab.
  const content: Record<TabValue, () => ReactNode> = {
    general: () => general,
    controls: () => <PolicyControlsList policy={d.policy} projectId={d.id} results={d.results} />,
    // Receives the same key as the readiness check, so this table and the General tab follow the
    // same run changes and refreshes.
    wiki: () => (
      <BuiltWikisTable policyId={d.policy?.id} projectPath={d.projectPath} projectId={d.id} refreshKey={refreshKey} />
    ),
    wikiFiles: () => <WikiFilesTable projectPath={d.projectPath} projectId={d.id} />,
    // Hands the updated configuration back to the shared project state, as the Configuration tab
    // does. `profileReady` and the readiness check are then recomputed without leaving the page.
    profile: () => (
      <ProjectApplicabilityCard
        zemraConfig={d.zemraConfig}
        projectPath={d.projectPath}
        policyId={policyId}
        projectId={d.id}
        policy={d.policy}
        onConfigUpdated={d.setZemraConfig}
      />
    ),
    requirements: () => <RequiredDocumentsPanel projectPath={d.projectPath} projectId={d.id} policy={d.policy} />,
    evidence: () => (
      <AdditionalEvidencePanel
        projectPath={d.projectPath}
        projectId={d.id}
        policy={d.policy}
        onDirtyChange={setEvidenceDirty}
      />
    ),
    config: () => (
      <ConfigurationCard
        zemraConfig={d.zemraConfig}
        isAnalysisOnly={isAnalysisOnly}
        projectPath={d.projectPath}
        onConfigUpdated={d.setZemraConfig}
        runs={project.runs}
      />
    ),
  };

  // The header and tab bar stay in place while the panel below changes. The panel is looked up by
  // the resolved tab, so its label, its content and the selected button agree even when the
  // address names a hidden tab.
  return (
    <div className="flex flex-col gap-4 p-6">
      <ProjectHeader
        project={project}
        policy={d.policy}
        results={d.results}
        projectDataPath={d.projectPath}
        hasConfiguredContents={d.projectPath !== null}
        hasAvailableModel={d.hasAvailableModel}
        profileReady={profileReady}
        onSetupProfile={() => switchTab('profile')}
        startingRun={starts.startingRun}
        startingIndexing={starts.startingIndexing}
        startingDocsIndexing={starts.startingDocsIndexing}
        handleStartRun={starts.handleStartRun}
        handleStartIndexing={starts.handleStartIndexing}
        handleStartDocsIndexing={starts.handleStartDocsIndexing}
        onRefresh={onRefresh}
      />
      <div
        role="tablist"
        aria-label="Project sections"
        className="flex flex-wrap border-b border-slate-200 dark:border-slate-700"
      >
        {tabs.map(tabButton)}
      </div>
      <div role="tabpanel" aria-label={TAB_META[tab].label}>
        {content[tab]()}
      </div>
    </div>
  );
}
