// One project of the list: name, headline score, type, local status, policy, description, last run and runs,
// and a menu that hides, archives or restores it on this computer.
import {
  AlertTriangle,
  Archive,
  ArchiveRestore,
  Calendar,
  CheckCircle2,
  Clock,
  Eye,
  EyeOff,
  MoreVertical,
  Shield,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { PolicyStabilityBadge } from '@/components/PolicyStabilityBadge';
import { ProjectTypeBadge } from '@/components/ProjectTypeBadge';
import { cn } from '@/lib/cn';
import { useProjectStatusStore, type ProjectLocalStatus } from '@/state/project-status';
import type { ProjectListItem } from './project-list-data';
import { formatScore, scoreViewWords } from './seams';
import { routePath } from '@/lib/route-path';

/**
 * Used as the tooltip of both the whole card link and the footer's badge, so the two places
 * explain the blocked project in the same words.
 */
const NOT_IN_BACKEND_TOOLTIP = "This project isn't registered in the backend, so it can't be analyzed.";

/** The score's tone: a verdict only for a number that stands for the whole standard. */
function scoreTone(
  project: Pick<ProjectListItem, 'lastScore' | 'lastScoreView'>,
): 'pass' | 'warning' | 'failure' | 'muted' {
  // May be null, for example for a row that has no findings to score. A missing view does not mute
  // the score; the raw number then decides.
  const view = project.lastScoreView;
  // A number that covers only part of the standard is dropped for the tone but not for the
  // display: a 95 over a subset stays muted here while the circle still prints it from
  // `project.lastScore`.
  const toneScore = view && !scoreViewWords.scoreCoversPolicy(view) ? null : project.lastScore;
  // Tests the type and not truthiness, because 0 is a real score and has to reach the failure
  // tone, while a missing score stays muted.
  if (typeof toneScore !== 'number') return 'muted';
  // Both bounds are inclusive and the higher one is tested first: 80 passes, 79 and 50 warn, 49
  // fails.
  if (toneScore >= 80) return 'pass';
  if (toneScore >= 50) return 'warning';
  return 'failure';
}

/**
 * Keyed by the results of `scoreTone`, which index this table directly, so a new tone needs an
 * entry here as well.
 */
const SCORE_TONES = {
  pass: 'border-green-500 text-green-700 dark:text-green-300',
  warning: 'border-amber-500 text-amber-700 dark:text-amber-300',
  failure: 'border-red-500 text-red-700 dark:text-red-300',
  muted: 'border-slate-300 text-slate-500 dark:border-slate-600 dark:text-slate-400',
};

/**
 * Turns a stored timestamp into a short date. Null, an empty string and text that is no date all
 * give 'Never', so the footer needs no check of its own.
 */
function formatLastRunDate(value: string | null): string {
  if (!value) return 'Never';
  const date = new Date(value);
  // `new Date` does not throw on bad text but yields a date whose time is NaN; without this test
  // the card would print "Invalid Date".
  if (Number.isNaN(date.getTime())) return 'Never';
  // An undefined locale means the runtime's own. The day is taken in the local time zone, so a run
  // shortly before midnight UTC can show as the next day further east.
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

interface MenuEntry {
  label: string;
  icon: LucideIcon;
  /**
   * The status written to the store when the entry is picked.
   */
  sets: ProjectLocalStatus;
}

/** The menu's entries for a status, each only when it changes something. */
function menuEntries(status: ProjectLocalStatus): MenuEntry[] {
  // Filled in a fixed order, always with two entries: active gives Hide and Archive, hidden gives
  // Restore and Archive, archived gives Restore and Hide.
  const entries: MenuEntry[] = [];
  // Both inactive states return to 'active' through the same entry; only the icon tells whether
  // the project comes back from the archive or from hiding.
  if (status !== 'active')
    entries.push({ label: 'Restore', icon: status === 'archived' ? ArchiveRestore : Eye, sets: 'active' });
  if (status !== 'hidden') entries.push({ label: 'Hide', icon: EyeOff, sets: 'hidden' });
  if (status !== 'archived') entries.push({ label: 'Archive', icon: Archive, sets: 'archived' });
  return entries;
}

/**
 * Keeps only its open state. The status arrives from the card, which reads it from the store, so a
 * picked entry changes the menu by way of the store and not through local state.
 */
function ProjectMenu({ projectId, status }: { projectId: string; status: ProjectLocalStatus }) {
  const [open, setOpen] = useState(false);
  const setStatus = useProjectStatusStore((s) => s.setStatus);

  // The document listener exists only while this menu is open, so a long list of closed menus adds
  // no listeners.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // Climbs from the pressed element to the nearest menu area. The optional call covers a
      // target without `closest`, such as the document itself; the area is then undefined and the
      // menu closes.
      const area = (event.target as Element | null)?.closest?.('[data-project-menu]');
      // Compares the id because each card has such an area: a press on another card's menu closes
      // this one. A press inside this menu is left alone; closing on mousedown would let the
      // button's click, which follows, toggle it open again.
      if (area?.getAttribute('data-project-menu') !== projectId) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs on closing, on unmount and when the id changes, so no listener outlives the menu it
    // serves.
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, projectId]);

  return (
    <div className="absolute right-3 top-3 z-10" data-project-menu={projectId}>
      <button
        type="button"
        title="Project options"
        aria-label="Project options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          // The click is used up here: no default action follows and React handlers further up do
          // not see it.
          e.preventDefault();
          e.stopPropagation();
          setOpen((v) => !v);
        }}
        className="rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-800"
      >
        <MoreVertical className="h-4 w-4" aria-hidden="true" />
      </button>
      {open && (
        <div
          role="menu"
          className="absolute right-0 mt-1 w-36 rounded-md border border-slate-200 bg-white py-1 shadow-lg dark:border-slate-700 dark:bg-slate-900"
        >
          {menuEntries(status).map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              onClick={(e) => {
                e.preventDefault();
                e.stopPropagation();
                // Writes the status first; the card then renders again with the new status, and
                // with it the badge and the menu's entries change.
                setStatus(projectId, entry.sets);
                setOpen(false);
              }}
              className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover:bg-slate-100 dark:hover:bg-slate-800"
            >
              <entry.icon className="h-4 w-4" aria-hidden="true" />
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one of three things. Missing local settings are tested first, then a missing backend
 * entry, so the run date and run count appear only for a project known on both sides.
 */
function Footer({ project }: { project: ProjectListItem }) {
  if (!project.isLocalConfigured) {
    return (
      <div className="w-full rounded-md border border-amber-300 bg-amber-50 px-2 py-1 text-center text-xs font-medium text-amber-800 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-200">
        {'\u26A0\uFE0F'} Local Settings Missing
      </div>
    );
  }
  if (!project.isRemote) {
    return (
      <div
        title={NOT_IN_BACKEND_TOOLTIP}
        className="flex w-full items-center justify-center gap-1 rounded-md border border-red-300 bg-red-50 px-2 py-1 text-xs font-medium text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300"
      >
        <AlertTriangle className="h-3.5 w-3.5" aria-hidden="true" />
        Cannot Analyze — Not in Backend
      </div>
    );
  }
  // The run count is tested with `> 0`, so zero gets the clock and "No Runs" instead of a green
  // tick beside "0 Runs".
  return (
    <div className="flex w-full items-center justify-between text-xs text-slate-500 dark:text-slate-400">
      <span className="flex items-center gap-1">
        <Calendar className="h-3.5 w-3.5" aria-hidden="true" />
        {formatLastRunDate(project.lastRunDate)}
      </span>
      {project.runCount > 0 ? (
        <span className="flex items-center gap-1">
          <CheckCircle2 className="h-3.5 w-3.5 text-green-600" aria-hidden="true" />
          {`${project.runCount} Runs`}
        </span>
      ) : (
        <span className="flex items-center gap-1">
          <Clock className="h-3.5 w-3.5" aria-hidden="true" />
          No Runs
        </span>
      )}
    </div>
  );
}

/**
 * The link spans the whole card, and the menu is its sibling, laid over the corner that the link's
 * right padding keeps free. Moving the menu inside the link would nest buttons in an anchor and
 * tie them to navigation.
 */
export function ProjectCard({ project }: { project: ProjectListItem }) {
  // A project without a stored status counts as active, so the store needs no entry for an
  // untouched project.
  const status = useProjectStatusStore((s): ProjectLocalStatus => s.statuses[project.id] ?? 'active');
  const view = project.lastScoreView;
  // Follows the same rule as `scoreTone`: no view counts as full coverage. Change both together,
  // or a muted circle could lack its caption.
  const covers = !view || scoreViewWords.scoreCoversPolicy(view);
  // Set only for a score that leaves part of the policy out. It becomes the circle's tooltip and
  // explains why a high number carries no colour.
  const caption = !covers && view ? scoreViewWords.runScoreCaption(view) : null;
  // A missing backend entry outranks missing local settings. The tone drives the border, and
  // 'destructive' also puts the tooltip on the link.
  const tone = !project.isRemote ? 'destructive' : !project.isLocalConfigured ? 'warning' : 'normal';
  return (
    <div className="relative" data-testid={`project-card-${project.id}`}>
      <Link
        to={routePath`/projects/${project.id}`}
        title={tone === 'destructive' ? NOT_IN_BACKEND_TOOLTIP : undefined}
        data-tone={tone}
        className={cn(
          'flex h-full flex-col gap-3 rounded-lg border bg-white p-4 pr-10 shadow-sm transition hover:shadow-md dark:bg-slate-900',
          tone === 'destructive' && 'border-red-300 dark:border-red-800',
          tone === 'warning' && 'border-amber-300 dark:border-amber-700',
          tone === 'normal' && 'border-slate-200 dark:border-slate-700',
        )}
      >
        <div className="flex items-center gap-2">
          {!project.isRemote && <AlertTriangle className="h-4 w-4 shrink-0 text-red-600" aria-label="Not in backend" />}
          <h3 className="min-w-0 flex-1 truncate text-base font-semibold">{project.name}</h3>
          <span
            data-testid="project-score"
            data-tone={scoreTone(project)}
            title={caption ?? undefined}
            className={cn(
              'flex h-11 w-11 shrink-0 items-center justify-center rounded-full border-2 text-xs font-bold',
              SCORE_TONES[scoreTone(project)],
            )}
          >
            {formatScore(project.lastScore, '--')}
          </span>
        </div>
        <div className="flex flex-wrap items-center gap-1.5">
          <ProjectTypeBadge projectType={project.projectType} size="sm" />
          {status !== 'active' && (
            <span className="inline-flex items-center gap-1 rounded-full bg-slate-100 px-2 py-0.5 text-[11px] text-slate-600 dark:bg-slate-800 dark:text-slate-300">
              {status === 'archived' ? (
                <Archive className="h-3 w-3" aria-hidden="true" />
              ) : (
                <EyeOff className="h-3 w-3" aria-hidden="true" />
              )}
              {status === 'archived' ? 'Archived' : 'Hidden'}
            </span>
          )}
        </div>
        {project.policy?.name && (
          <div
            className="flex items-center gap-1.5 text-xs text-slate-600 dark:text-slate-300"
            title={`Assigned policy: ${project.policy.name}`}
          >
            <Shield className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            <span className="min-w-0 truncate">{project.policy.name}</span>
            <PolicyStabilityBadge stability={project.policy.stability} hideStable />
          </div>
        )}
        <p className="line-clamp-2 min-h-[2.5rem] text-sm text-slate-600 dark:text-slate-400">
          {project.projectDescription || 'No description provided.'}
        </p>
        <div className="mt-auto">
          <Footer project={project} />
        </div>
      </Link>
      <ProjectMenu projectId={project.id} status={status} />
    </div>
  );
}
