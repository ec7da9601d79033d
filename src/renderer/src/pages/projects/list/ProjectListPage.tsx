// The signed-in home page: the workspace's projects as cards, with search, sort and filters.
import { ArrowDownAZ, Brain, Compass, Info, Plus, RefreshCw, Shield, SlidersHorizontal } from 'lucide-react';
import { Link } from 'react-router';
import { Button } from '@/components/ui/button';
import { ChipGroup } from '@/components/ui/chip-group';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { Skeleton } from '@/components/ui/skeleton';
import { cn } from '@/lib/cn';
import { SOURCE_INDEX } from '@/lib/stages';
import { useHasConfiguredModel } from '@/state/configured-model';
import { ProjectCard } from './ProjectCard';
import type { ProjectListItem, SortDir, StatusFilter } from './project-list-data';
import {
  useProjectList,
  useProjectListFilters,
  type ProjectListFilters,
  type ProjectListState,
} from './useProjectList';

/**
 * The three local statuses plus 'all', which is no status of a project but switches the filter off
 * and so includes hidden and archived ones.
 */
export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: 'active', label: 'Active' },
  { value: 'hidden', label: 'Hidden' },
  { value: 'archived', label: 'Archived' },
  { value: 'all', label: 'All' },
];

/**
 * Apart from 'all', the values are the project types themselves. A project without a type is
 * listed under Discovery + Analysis, so these two modes together cover untyped rows too.
 */
export const TYPE_FILTERS: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'All Modes' },
  { value: 'DiscoveryAndAnalysis', label: 'Discovery + Analysis' },
  { value: 'AnalysisOnly', label: 'Analysis-Only' },
];

/**
 * The values are directions only; the list is sorted by name in either case.
 */
const SORT_CHOICES: readonly { value: SortDir; label: string }[] = [
  { value: 'asc', label: 'Name (A–Z)' },
  { value: 'desc', label: 'Name (Z–A)' },
];

/**
 * Gives a router link the look of a button. A blocked action uses a real `Button` instead, because
 * an anchor has no disabled state.
 */
const linkButton =
  'inline-flex h-9 items-center justify-center gap-1.5 rounded-md bg-indigo-600 px-4 text-sm font-medium text-white hover:bg-indigo-500';

/** "New Project" held back, with why and a link to what mends it. */
function BlockedNewProject({
  why,
  to,
  linkText,
  iconClassName,
}: {
  /**
   * Printed before a dash and the link text, as in "Add an AI model first — add one now", so it
   * carries no closing punctuation.
   */
  why: string;
  to: string;
  linkText: string;
  /**
   * Colours the icon when the cause is a failure; left out when a model is simply missing.
   */
  iconClassName?: string;
}) {
  // The fixed id ties the reason to the disabled button for screen readers. That works because the
  // header renders at most one of these; a second one on the page would duplicate the id.
  return (
    <div className="flex flex-col items-end gap-1">
      <Button disabled aria-describedby="new-project-blocked">
        <Plus className="h-4 w-4" aria-hidden="true" />
        New Project
      </Button>
      <p id="new-project-blocked" className="flex items-center gap-1 text-xs text-slate-600 dark:text-slate-300">
        <Brain className={cn('h-3.5 w-3.5', iconClassName)} aria-hidden="true" />
        {why} —{' '}
        <Link to={to} className="underline">
          {linkText}
        </Link>
      </p>
    </div>
  );
}

/**
 * Chooses the control from the state of the models: loading, unreadable, present, then missing.
 * The order matters, because each later branch relies on the earlier ones being ruled out.
 */
export function ProjectListHeader() {
  const models = useHasConfiguredModel();
  let control;
  // Comes first so that the header does not say a model is missing before the check has ended.
  if (models.loading) {
    control = (
      <Button disabled aria-busy="true">
        <Plus className="h-4 w-4" aria-hidden="true" />
        Checking models…
      </Button>
    );
  } else if (models.unreadable) {
    // Tested before `hasModel`, because an unreadable store says nothing about whether a model
    // exists. Treated as missing, it would send the user to add a model that may already be there.
    control = (
      <BlockedNewProject
        iconClassName="text-red-600"
        why="Your AI models could not be read"
        to="/llm-models"
        linkText="check them"
      />
    );
  } else if (models.hasModel) {
    control = (
      <Link to="/projects/new" className={linkButton}>
        <Plus className="h-4 w-4" aria-hidden="true" />
        New Project
      </Link>
    );
  } else {
    control = <BlockedNewProject why="Add an AI model first" to="/llm-models/new" linkText="add one now" />;
  }
  return (
    <div className="flex flex-wrap items-start justify-between gap-4">
      <div>
        <h1 className="text-2xl font-bold">Projects</h1>
        <p className="mt-1 text-slate-600 dark:text-slate-300">Manage and analyze your vesk compliance projects.</p>
      </div>
      {control}
    </div>
  );
}

/**
 * `path` is empty until the host has answered. The note itself shows at once, and only the button
 * waits for the path.
 */
function LocalStorageNote({ path, onOpen }: { path: string; onOpen(): void }) {
  return (
    <div className="flex gap-3 rounded-lg border border-sky-200 bg-sky-50 p-4 text-sm text-sky-900 dark:border-sky-900 dark:bg-sky-950 dark:text-sky-100">
      <Info className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <div>
        <h2 className="font-semibold">Local Storage Note</h2>
        <p>
          All configured project details are securely saved locally on your machine and are{' '}
          <strong>never sent to the cloud backend</strong>.{' '}
          {path !== '' && (
            <>
              <button
                type="button"
                onClick={onOpen}
                className="font-mono text-xs underline"
                title="Show the project registry file"
              >
                {`${path}.`}
              </button>{' '}
            </>
          )}
          The actual project details configurations are stored on repository level.
        </p>
      </div>
    </div>
  );
}

/**
 * Holds no state: each control shows a value from the props and reports changes through its
 * setter. The `Pick` limits the list state to the three members used here. `policyOptions` holds
 * real policies only, so the 'all' choice is put in front of them at render time.
 */
export function ProjectSearchBar(
  props: ProjectListFilters & Pick<ProjectListState, 'loading' | 'policyOptions' | 'fetchProjects'>,
) {
  // On the refresh icon, `|| undefined` removes the attribute once loading ends; a plain false
  // would be rendered as the text "false" and the attribute would stay.
  return (
    <div className="flex flex-wrap items-center gap-2">
      <SearchInput
        value={props.search}
        onChange={props.setSearch}
        placeholder="Search projects..."
        className="min-w-[14rem]"
      />
      <FilterSelect
        aria-label="Sort by name"
        value={props.sortDir}
        onChange={props.setSortDir}
        options={SORT_CHOICES}
        icon={<ArrowDownAZ />}
      />
      <FilterSelect
        aria-label="Filter by policy"
        value={props.policyFilter}
        onChange={props.setPolicyFilter}
        options={[{ value: 'all', label: 'All Policies' }, ...props.policyOptions]}
        icon={<Shield />}
        className="max-w-[14rem] [&_select]:w-full [&_select]:truncate"
      />
      <FilterSelect
        aria-label="Filter by analysis mode"
        value={props.typeFilter}
        onChange={props.setTypeFilter}
        options={TYPE_FILTERS}
        icon={<SlidersHorizontal />}
      />
      <ChipGroup
        aria-label="Filter by status"
        value={props.statusFilter}
        onChange={props.setStatusFilter}
        options={STATUS_FILTERS}
      />
      <Button
        variant="outline"
        size="icon"
        title="Refresh"
        aria-label="Refresh"
        onClick={() => void props.fetchProjects()}
      >
        <RefreshCw
          className={cn('h-4 w-4', props.loading && 'animate-spin')}
          aria-hidden="true"
          data-spinning={props.loading || undefined}
        />
      </Button>
    </div>
  );
}

/**
 * Asks for the model state itself and goes through the same four cases as the header, so the two
 * agree on the next step. Keep their order in step when changing either.
 */
function FirstRunPanel() {
  const models = useHasConfiguredModel();
  let next;
  if (models.loading) next = <p className="text-sm text-slate-500">Checking your AI models…</p>;
  else if (models.unreadable)
    next = (
      <>
        <p className="text-sm text-slate-600 dark:text-slate-300">
          vesk could not read your AI models, so it cannot tell whether one is configured.
        </p>
        <Link to="/llm-models" className={linkButton}>
          Check your AI models
        </Link>
      </>
    );
  else if (models.hasModel)
    next = (
      <Link to="/projects/new" className={linkButton}>
        Create your first project
      </Link>
    );
  else
    next = (
      <>
        <p className="text-sm text-slate-600 dark:text-slate-300">
          Add an AI model first — every project needs one to index or analyse anything.
        </p>
        <Link to="/llm-models/new" className={linkButton}>
          Add an AI model
        </Link>
      </>
    );
  // The index step takes its wording from `SOURCE_INDEX`, lowercased to fit mid-sentence, so that
  // a renamed action changes here too. The page test matches this sentence.
  return (
    <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-slate-300 p-10 text-center dark:border-slate-600">
      <Compass className="h-10 w-10 text-indigo-600" aria-hidden="true" />
      <h2 className="text-lg font-semibold">No projects yet</h2>
      <p className="max-w-xl text-sm text-slate-600 dark:text-slate-300">
        {`Setting up a project takes up to five steps: add an AI model, point vesk at your code, confirm which parts of the standard apply, ${SOURCE_INDEX.action.toLowerCase()}, then run the first analysis. vesk walks you through the ones your project needs and shows what is outstanding.`}
      </p>
      {next}
    </div>
  );
}

/**
 * Shared by the skeletons and the cards, so the columns stay the same when loading ends.
 */
const GRID = 'grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3';

/**
 * Needs the total as well as the filtered rows: an empty filtered list alone cannot tell too
 * strict filters from a workspace without projects.
 */
export function ProjectGrid({
  loading,
  filteredProjects,
  totalProjects,
}: {
  loading: boolean;
  filteredProjects: ProjectListItem[];
  totalProjects: number;
}) {
  // Goes before the counts are looked at, since both can still be 0 during the first load and the
  // first-run panel would flash up. A refresh also replaces the cards with skeletons for as long
  // as it loads.
  if (loading) {
    return (
      <div className={GRID} data-testid="project-grid-loading">
        <Skeleton className="h-48" />
        <Skeleton className="h-48" />
        <Skeleton className="h-48" />
      </div>
    );
  }
  // With 5 projects and none matching, this message shows; with 0 projects the test fails and the
  // next one picks the first-run panel.
  if (filteredProjects.length === 0 && totalProjects > 0) {
    return (
      <div className="rounded-lg border border-dashed border-slate-300 p-10 text-center text-sm text-slate-600 dark:border-slate-600 dark:text-slate-300">
        No projects match your current filters.
      </div>
    );
  }
  // Past this line at least one row is left to draw.
  if (totalProjects === 0) return <FirstRunPanel />;
  return (
    <div className={GRID}>
      {filteredProjects.map((project) => (
        <ProjectCard key={project.id} project={project} />
      ))}
    </div>
  );
}

/**
 * Joins the two hooks and keeps no state itself. The filter state is created here and handed to
 * both the list hook and the search bar, so a change in the bar reaches the filtered rows on the
 * next render.
 */
export function ProjectListPage() {
  const filters = useProjectListFilters();
  const list = useProjectList(filters);
  // The list is spread after the filters, so a name present in both would take the list's value.
  // Keep the two sets of names apart.
  return (
    <div className="mx-auto flex max-w-7xl flex-col gap-6 p-6">
      <ProjectListHeader />
      <LocalStorageNote path={list.projectsFilePath} onOpen={list.openProjectsFile} />
      <ProjectSearchBar {...filters} {...list} />
      <ProjectGrid loading={list.loading} filteredProjects={list.filteredProjects} totalProjects={list.totalProjects} />
    </div>
  );
}
