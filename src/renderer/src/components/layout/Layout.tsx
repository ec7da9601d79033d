/*
 * Builds the window around a page: a sidebar, a scrolling main area with the execution bar below
 * it, and the changelog and glossary overlays. The pathname is read once at the top and passed
 * down; it decides which sidebar entry is highlighted and when the main area returns to its top.
 * Everything else comes from stores, which the cards and buttons read and act on directly.
 * Mounting the frame also has lasting effects: it starts the executor listeners, picks up
 * interrupted runs and records the app version for the changelog.
 */
import {
  BookOpen,
  Building2,
  FileText,
  FolderKanban,
  KeyRound,
  Laptop,
  LogOut,
  Plus,
  Repeat,
  Settings,
  Shield,
  Sparkles,
  User,
  Bot,
} from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import { cn } from '@/lib/cn';
import { labelOrUndefined } from '@/lib/run-title';
import { DOCUMENTATION_URL } from '@/lib/version';
import { accountKindFromKuvType, useAuthStore } from '@/state/auth';
import { useChangelogStore } from '@/state/changelog';
import { useHasConfiguredModel } from '@/state/configured-model';
import { useExecutionStore } from '@/state/execution';
import { useGlossaryStore } from '@/state/glossary';
import { useSettingsStore } from '@/state/settings';
import { GlobalExecutionWidget } from '../execution/GlobalExecutionWidget';
import { GlossaryPanel } from '../glossary/GlossaryPanel';
import { ChangelogModal } from '../whats-new/ChangelogModal';
import { APP_VERSION, VERSION_LABEL } from '../whats-new/version';
import { ThemeToggle } from '../ThemeToggle';
import { useAppShellViewport } from './viewport';

/**
 * Shared by router links, buttons and the plain documentation link so that the rows look alike.
 * Rows that are not pages of the app pass false.
 */
const entryClass = (highlighted: boolean) =>
  cn(
    'flex w-full items-center gap-3 rounded-md px-3 py-2 text-sm',
    highlighted
      ? 'bg-slate-200 text-slate-900 dark:bg-slate-800 dark:text-slate-100'
      : 'text-slate-500 hover:bg-slate-100 hover:text-slate-900 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100',
  );

/**
 * The caller works out `highlighted`, because the matching differs between entries. It drives both
 * the colours and `aria-current`, so sighted users and screen readers get the same answer;
 * undefined leaves the attribute out.
 */
function NavLink({
  to,
  label,
  icon: Icon,
  highlighted,
}: {
  to: string;
  label: string;
  icon: typeof Plus;
  highlighted: boolean;
}) {
  return (
    <Link to={to} className={entryClass(highlighted)} aria-current={highlighted ? 'page' : undefined}>
      <Icon className="h-4 w-4" aria-hidden="true" />
      <span>{label}</span>
    </Link>
  );
}

function Separator() {
  return <hr className="my-2 border-slate-200 dark:border-slate-700" />;
}

/**
 * Becomes a link only when a model exists and no check is in progress; a known model still shows
 * 'Checking models…' while `loading` is true. Otherwise the note is chosen in the order loading,
 * unreadable, empty. The order matters: an unreadable store also lands here without a model, and
 * must lead to '/llm-models' to be checked, not to '/llm-models/new'.
 */
function NewProjectEntry({ pathname }: { pathname: string }) {
  const { hasModel, loading, unreadable } = useHasConfiguredModel();
  if (hasModel && !loading)
    return <NavLink to="/projects/new" label="New Project" icon={Plus} highlighted={pathname === '/projects/new'} />;
  return (
    <div data-testid="new-project-disabled" className="px-3 py-2 text-sm text-slate-400 dark:text-slate-500">
      <div className="flex cursor-not-allowed items-center gap-3" aria-disabled="true">
        <Plus className="h-4 w-4" aria-hidden="true" />
        <span>New Project</span>
      </div>
      <p className="mt-1 pl-7 text-xs">
        {loading ? (
          'Checking models…'
        ) : unreadable ? (
          <>
            AI models unreadable —{' '}
            <Link to="/llm-models" className="underline">
              check them
            </Link>
          </>
        ) : (
          <>
            Add an AI model —{' '}
            <Link to="/llm-models/new" className="underline">
              add one
            </Link>
          </>
        )}
      </p>
    </div>
  );
}

function WorkspaceCard() {
  const selectedTenant = useAuthStore((s) => s.selectedTenant);
  // With a single workspace there is nothing to switch to, so the button is left out.
  const manyTenants = useAuthStore((s) => s.availableTenants.length > 1);
  // The switch button passes null instead of another workspace, so the next one is not chosen in
  // this card.
  const setTenant = useAuthStore((s) => s.setTenant);
  // This return has to stay below the store hooks, since React needs the same hooks to run in the
  // same order on each render.
  if (!selectedTenant) return null;
  const kind = accountKindFromKuvType(selectedTenant.type);
  // A workspace without a usable name is shown by its id, so the card is not left blank.
  const name = labelOrUndefined(selectedTenant.name) ?? String(selectedTenant.id);
  // An unknown kind gets the building icon as well, but no account line, so the card does not
  // claim a kind it cannot tell.
  const Icon = kind === 'individual' ? User : Building2;
  return (
    <div
      data-testid="workspace-card"
      className="flex items-center gap-2 rounded-md border border-slate-200 p-2 dark:border-slate-700"
    >
      <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium" title={name}>
          {name}
        </div>
        {kind !== 'unknown' && (
          <div className="text-xs text-slate-500">
            {kind === 'individual' ? 'Individual account' : 'Organisation account'}
          </div>
        )}
      </div>
      {manyTenants && (
        <button
          type="button"
          title="Switch Workspace"
          aria-label="Switch Workspace"
          onClick={() => void setTenant(null)}
          className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-800"
        >
          <Repeat className="h-4 w-4" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function UserCard() {
  const user = useAuthStore((s) => s.user);
  const logout = useAuthStore((s) => s.logout);
  if (!user) return null;
  // Claims may hold something other than text. A name such as `{ given: 'Ada' }` ends up as 'User'
  // and is not handed to React, which throws on plain objects as children.
  const name = labelOrUndefined(user.name) ?? 'User';
  // Stays undefined when neither claim is usable: the tooltip is then omitted, while the visible
  // line reads 'No email'.
  const contact = labelOrUndefined(user.email) ?? labelOrUndefined(user.sub);
  return (
    <div
      data-testid="user-card"
      className="flex items-center gap-2 rounded-md border border-slate-200 p-2 dark:border-slate-700"
    >
      <User className="h-4 w-4 shrink-0" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium">{name}</div>
        <div className="truncate text-xs text-slate-500" title={contact}>
          {contact ?? 'No email'}
        </div>
      </div>
      <button
        type="button"
        title="Log out"
        aria-label="Log out"
        onClick={() => void logout()}
        className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-800"
      >
        <LogOut className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Entries match the exact path, except Policies, which also covers its subpages. The slash in
 * '/policies/' matters: '/policies/p-1' matches, but a path that merely begins with the same
 * letters does not.
 */
function Sidebar({ pathname }: { pathname: string }) {
  // 'PROD' shows the bare product name; any other label is appended, so 'LOCAL' gives 'zemra vesk
  // [LOCAL]'.
  const label = useSettingsStore((s) => s.settings.label);
  // Comparing with true makes a missing setting count as no, so the badge needs an explicit yes.
  const standIn = useSettingsStore((s) => s.settings.standInExecutor === true);
  const openChangelog = useChangelogStore((s) => s.open);
  // This action accepts a term, so the button below calls it through an arrow function. Passed
  // directly as `onClick`, it would receive the click event as its term.
  const openGlossary = useGlossaryStore((s) => s.open);
  return (
    <aside className="flex h-full w-64 shrink-0 flex-col border-r border-slate-200 bg-slate-50 print:hidden dark:border-slate-700 dark:bg-slate-950">
      <div className="flex flex-wrap items-center gap-2 px-4 py-4">
        <Shield className="h-6 w-6 text-indigo-600" aria-hidden="true" />
        <span className="font-semibold" data-testid="sidebar-title">
          {label === 'PROD' ? 'zemra vesk' : `zemra vesk [${label}]`}
        </span>
        {standIn && (
          <span
            className="rounded bg-amber-100 px-1.5 py-0.5 text-xs font-medium text-amber-900 dark:bg-amber-900/40 dark:text-amber-200"
            title="This package carries the stand-in executor: its analyses and connection tests ask no provider, and its findings are examples."
            data-testid="stand-in-executor"
          >
            Stand-in executor
          </span>
        )}
      </div>
      <nav className="flex flex-1 flex-col gap-0.5 overflow-y-auto px-2">
        <NewProjectEntry pathname={pathname} />
        <Separator />
        <NavLink to="/" label="Projects" icon={FolderKanban} highlighted={pathname === '/'} />
        <NavLink to="/llm-models" label="Models" icon={Bot} highlighted={pathname === '/llm-models'} />
        <NavLink
          to="/policies"
          label="Policies"
          icon={FileText}
          highlighted={pathname === '/policies' || pathname.startsWith('/policies/')}
        />
        <Separator />
        <NavLink to="/api-keys" label="API Keys" icon={KeyRound} highlighted={pathname === '/api-keys'} />
        <Separator />
        <NavLink to="/settings" label="Settings" icon={Settings} highlighted={pathname === '/settings'} />
        <div className="flex-1" />
        <button type="button" onClick={openChangelog} className={entryClass(false)}>
          <Sparkles className="h-4 w-4" aria-hidden="true" />
          <span>What's New</span>
        </button>
        <a href={DOCUMENTATION_URL} target="_blank" rel="noreferrer noopener" className={entryClass(false)}>
          <BookOpen className="h-4 w-4" aria-hidden="true" />
          <span>Documentation</span>
        </a>
        <button type="button" onClick={() => openGlossary()} className={entryClass(false)}>
          <BookOpen className="h-4 w-4" aria-hidden="true" />
          <span>Glossary</span>
        </button>
        <ThemeToggle variant="nav" />
      </nav>
      <div className="flex flex-col gap-2 border-t border-slate-200 p-3 dark:border-slate-700">
        <div className="flex items-center gap-2 text-xs text-slate-500">
          <Laptop className="h-3.5 w-3.5" aria-hidden="true" />
          <span>{VERSION_LABEL}</span>
        </div>
        <WorkspaceCard />
        <UserCard />
      </div>
    </aside>
  );
}

/** The frame around every page once a user is signed in with a workspace. */
export function Layout({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  // Points at `<main>`, the element that scrolls, because the document itself is pinned while the
  // layout is shown.
  const scrollRef = useRef<HTMLElement>(null);
  // Takes the pathname without the query, so switching a tab through '?tab=controls' keeps the
  // scroll position.
  useAppShellViewport(scrollRef, pathname);

  useEffect(() => {
    // `getState()` reads the store without subscribing, so changes to the execution state do not
    // re-render the whole frame from here.
    const store = useExecutionStore.getState();
    store.initializeListeners();
    void store.rehydrateInterruptedRuns();
    // Kept in a constant because `removeEventListener` needs the same function reference. The
    // state is fetched anew on each focus, so the handler does not work on a snapshot from
    // mounting.
    const onFocus = () => void useExecutionStore.getState().reconcileInterruptedRuns();
    window.addEventListener('focus', onFocus);
    // Once per version seen: a second mount must not close a dialog the first one opened.
    if (useChangelogStore.getState().lastSeenVersion !== APP_VERSION)
      useChangelogStore.getState().syncVersion(APP_VERSION);
    // Only the focus listener is taken down. The executor listeners outlive the frame, so
    // `initializeListeners` has to tolerate being called again on the next mount.
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  // `min-h-0` lets the flex children shrink below the height of their content; without it the main
  // area would grow past the window instead of scrolling. The print variants lift the fixed height
  // and the clipping, so a long page prints in full.
  return (
    <div className="flex h-screen flex-col bg-white text-slate-900 print:h-auto dark:bg-slate-900 dark:text-slate-100">
      <div className="flex min-h-0 flex-1">
        <Sidebar pathname={pathname} />
        {/* The execution bar docks under the page, beside the sidebar, which keeps the window's whole height. */}
        <div className="flex min-w-0 flex-1 flex-col">
          <main
            ref={scrollRef}
            data-page-scroll=""
            className="min-h-0 min-w-0 flex-1 overflow-y-auto print:overflow-visible"
          >
            <div className="mx-auto w-full max-w-[72rem] p-6">{children}</div>
          </main>
          <GlobalExecutionWidget />
        </div>
      </div>
      <ChangelogModal />
      <GlossaryPanel />
    </div>
  );
}
