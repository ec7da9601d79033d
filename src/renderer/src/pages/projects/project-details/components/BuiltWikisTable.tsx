// The policy's source-index topics that are built in the data folder, with their template version, state, commit
// and time, and how many of the topics the project needs are built. It reads and writes nothing else.
import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { useGetApiV1PoliciesIdWikiTopics } from '@/api/endpoints';
import type { WikiTopicDto } from '@/api/types';
import { Card } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import { applicableTopics, isTopicOutdated, profileFromConfig } from '@/lib/outcome';
import { SOURCE_INDEX } from '@/lib/stages';
import { categoryOf, humanizeCategory } from '@/lib/utils';
import { codeUnitCompare, formatDateTime, MUTED_TEXT, naturalCollator, shortCommit } from './results-format';
import {
  CategoryRow,
  CountPill,
  GitRefAndGeneratedCells,
  ListFilterBar,
  LoadingLine,
  NoMatchRow,
  ResultsTable,
  StageEmptyState,
  StageHeading,
  TemplateVersionBadge,
  Warning,
} from './results-table-parts';
import { routePath } from '@/lib/route-path';
import { useProjectConfig } from '@/lib/project-data';
import { readWikiTopic } from '@/lib/run-data';

type WikiStatusFilter = 'all' | 'available' | 'outdated';

export const WIKI_STATUS_FILTERS: readonly { value: WikiStatusFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'available', label: 'Available' },
  { value: 'outdated', label: 'Outdated' },
];

/**
 * The length of this list is also the column span of the category rows and the no-match row, so a
 * new column needs a cell in TopicRow at the same position.
 */
const COLUMNS = ['Topic', 'Status', 'Git Ref', 'Generated At', 'Action'];

/**
 * A topic of the policy joined with what its page in the data folder says about itself. Each of
 * the three extra fields stays absent when the page lacks that front-matter key or could not be
 * read.
 */
interface BuiltTopic extends WikiTopicDto {
  generatedAt?: string;
  /**
   * Filled from the front-matter key `commit`, not from a key of this name.
   */
  gitRef?: string;
  /**
   * The version the page was built with. The inherited `version` is the policy's current one, and
   * the two are compared to find outdated pages.
   */
  localVersion?: string;
}

/** The value of the first front-matter key that equals the wanted one without regard to case. */
function frontMatterValue(frontmatter: Record<string, string> | null | undefined, wanted: string): string | undefined {
  if (!frontmatter || typeof frontmatter !== 'object') return undefined;
  // The first match in key order wins: with { Version: '1', version: '2' } and wanted 'version',
  // the result is '1'.
  const key = Object.keys(frontmatter).find((k) => k.toLowerCase() === wanted.toLowerCase());
  return key === undefined ? undefined : frontmatter[key];
}

/**
 * The count in the warning, the status filter and the row all go through this one test, so that
 * they cannot disagree about a topic.
 */
const outdatedOf = (t: BuiltTopic) => isTopicOutdated(t.localVersion, t.version);
const quoted = (action: string) => `"${action}"`;

interface BuiltWikisTableProps {
  policyId?: string | null;
  projectPath?: string | null;
  projectId: string;
  /** Changes whenever a source-index run of the project starts or ends: the folder is read again then. */
  refreshKey?: string;
}

/**
 * The policy's topic list comes from the query, then an effect asks the data folder which of them
 * exist and reads each present page's front matter into `built`. The rest is derived from `built`
 * on each render: coverage, filters, groups and warnings.
 */
export function BuiltWikisTable({ policyId, projectPath, projectId, refreshKey }: BuiltWikisTableProps) {
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId || null);
  const topics = topicsQuery.data;
  // False while the query has no list yet. Kept as a const so that testing it also narrows
  // `topics` to an array inside the effect.
  const topicsLoaded = Array.isArray(topics);

  const [built, setBuilt] = useState<BuiltTopic[]>([]);
  // Starts as true so that the first render shows the loading line and not the empty state.
  const [checking, setChecking] = useState(true);
  // Set once a check has ended, whether it succeeded or failed, and not set back afterwards. The
  // warnings wait for it.
  const [hasChecked, setHasChecked] = useState(false);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [status, setStatus] = useState<WikiStatusFilter>('all');

  // The profile as the file says at this mount; a page without the file, or one that cannot be read, has none.
  const configRead = useProjectConfig(projectPath, { fresh: true });
  // Null stands for "no configured profile", which differs from a configured profile with no tags.
  // The count and the coverage warning choose their wording by it.
  const profileTags = useMemo(() => {
    const profile = profileFromConfig(configRead.data ?? null);
    return profile.configured ? profile.tags : null;
  }, [configRead.data]);
  // A profile that cannot be read is logged and nothing more: the card still draws, as it does for
  // a project without a profile.
  useEffect(() => {
    if (configRead.error) console.error('Failed to read the project profile for wiki coverage', configRead.error);
  }, [configRead.error]);

  useEffect(() => {
    // Without topics or a folder there is nothing to look up, so the list is emptied and loading
    // ends here. A loaded but empty topic list counts as a finished check; a list that has not
    // arrived does not.
    if (!topicsLoaded || topics.length === 0 || !projectPath) {
      setBuilt([]);
      setChecking(false);
      if (topicsLoaded) setHasChecked(true);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for an
    // earlier project, topic list or refresh key cannot overwrite the state of a newer run.
    let current = true;
    setChecking(true);
    // An effect may return only a cleanup function, so the asynchronous work runs in its own
    // function, whose promise is deliberately not awaited.
    void (async () => {
      try {
        // Topics without an identifier cannot be looked up; they are left out here and again when
        // the present ones are picked.
        const ids = topics.map((t) => t.identifier).filter((id): id is string => typeof id === 'string' && id !== '');
        const answer = await window.api.checkZemraWikis(projectPath, ids);
        if (!current) return;
        // The host names what is absent, not what is there. Asked for a, b and c and answering
        // missing [b], it leaves a and c as built.
        const missing = new Set(Array.isArray(answer?.missing) ? answer.missing : []);
        const present = topics.filter(
          (t) => typeof t.identifier === 'string' && t.identifier !== '' && !missing.has(t.identifier),
        );
        // Pages are read side by side, and the result keeps the order of `present`. Each read
        // catches its own error, because a single rejection would make Promise.all fail and lose
        // the whole list.
        const withPages = await Promise.all(
          present.map(async (topic): Promise<BuiltTopic> => {
            try {
              // The cast holds because `present` keeps only topics whose identifier is a non-empty
              // string.
              const page = await readWikiTopic(projectPath, topic.identifier as string);
              const fm = page?.frontmatter;
              const out: BuiltTopic = { ...topic };
              const generatedAt = frontMatterValue(fm, 'generatedAt');
              const gitRef = frontMatterValue(fm, 'commit');
              const localVersion = frontMatterValue(fm, 'version');
              if (generatedAt !== undefined) out.generatedAt = generatedAt;
              if (gitRef !== undefined) out.gitRef = gitRef;
              if (localVersion !== undefined) out.localVersion = localVersion;
              return out;
            } catch {
              // A page that exists but cannot be read still counts as built; it is listed without
              // time, commit or local version.
              return { ...topic };
            }
          }),
        );
        if (current) setBuilt(withPages);
      } catch (err) {
        // `built` keeps its previous content after a failed check.
        if (current) console.error('Failed to check local wikis', err);
      } finally {
        // A superseded run must not end the loading state, which by then belongs to the run that
        // replaced it.
        if (current) {
          setChecking(false);
          setHasChecked(true);
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [topics, topicsLoaded, projectPath, refreshKey]);

  const needed = useMemo(() => applicableTopics(topics ?? [], profileTags), [topics, profileTags]);
  const neededIds = new Set(needed.map((t) => t.identifier));
  // Built topics outside the profile's need are not counted. With 8 needed topics and 10 built, 6
  // of them needed, the pill reads 6 / 8.
  const builtNeeded = built.filter((t) => neededIds.has(t.identifier)).length;
  // Counts over everything built, including topics the profile does not need.
  const outdatedCount = built.filter(outdatedOf).length;
  const loading = topicsQuery.isLoading || checking;
  const profileKnown = profileTags !== null;

  // Taken from the unfiltered list, so choosing a category does not remove the others from the
  // menu.
  const categoryKeys = [...new Set(built.map(categoryOf))].sort(codeUnitCompare);
  const categoryOptions = [
    { value: 'all', label: 'All Categories' },
    ...categoryKeys.map((k) => ({ value: k, label: humanizeCategory(k) })),
  ];
  const needle = search.trim().toLowerCase();
  // A topic must pass all three filters. The search text may occur anywhere in the identifier,
  // name or description, in any case.
  const matching = built.filter((t) => {
    if (
      needle !== '' &&
      ![t.identifier, t.name, t.description].some((f) => typeof f === 'string' && f.toLowerCase().includes(needle))
    )
      return false;
    if (category !== 'all' && categoryOf(t) !== category) return false;
    if (status === 'available') return !outdatedOf(t);
    if (status === 'outdated') return outdatedOf(t);
    return true;
  });
  const groups = new Map<string, BuiltTopic[]>();
  for (const t of matching) {
    const key = categoryOf(t);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(t);
  }
  // Groups follow the same comparison as the category menu, so both show the same order.
  const orderedGroups = [...groups.entries()].sort(([a], [b]) => codeUnitCompare(a, b));
  for (const [, members] of orderedGroups)
    members.sort((a, b) => naturalCollator.compare(a.identifier ?? '', b.identifier ?? ''));

  const action = quoted(SOURCE_INDEX.action);
  // When the topics arrive, one render happens before the effect has set `checking` again, with
  // `built` still empty. On the first load `hasChecked` is false at that moment, which holds back
  // a false "Only 0 out of ..." warning.
  const showWarnings = !loading && hasChecked && topicsLoaded;

  // The empty state depends on `built`, not on `matching`: filters that exclude everything keep
  // the table and its filter bar, so the user can undo them.
  return (
    <Card>
      <div className="flex items-start justify-between gap-3 p-5 pb-3">
        <StageHeading stage={SOURCE_INDEX} />
        {!loading && topicsLoaded && (
          <CountPill
            title={profileKnown ? 'Topics the controls in your project profile need' : 'All topics of this standard'}
            className="shrink-0"
          >
            {builtNeeded} / {needed.length} built
          </CountPill>
        )}
      </div>
      {!loading && built.length > 0 && (
        <ListFilterBar
          search={search}
          onSearch={setSearch}
          searchPlaceholder="Search topics..."
          category={category}
          onCategory={setCategory}
          categoryOptions={categoryOptions}
          status={status}
          onStatus={setStatus}
          statusOptions={WIKI_STATUS_FILTERS}
        />
      )}
      <div className="flex flex-col gap-3 px-5 pb-5">
        {showWarnings && builtNeeded < needed.length && (
          <Warning heading="Incomplete Coverage">
            {`Only ${builtNeeded} out of ${needed.length} source index topics ${profileKnown ? 'the controls in your profile need' : 'of this standard'} have been built. `}
            {`An analysis of the affected controls will not start until they are built — use ${action} to build the remaining topics.`}
          </Warning>
        )}
        {showWarnings && outdatedCount > 0 && (
          <Warning heading="Outdated topics">{`${outdatedCount} topic(s) were built with an older template version. Use ${action} again to update them.`}</Warning>
        )}
        {loading ? (
          <LoadingLine>Checking which topics are built...</LoadingLine>
        ) : built.length > 0 ? (
          <ResultsTable columns={COLUMNS}>
            {matching.length === 0 ? (
              <NoMatchRow colSpan={COLUMNS.length}>No topics match your filters.</NoMatchRow>
            ) : (
              orderedGroups.flatMap(([key, members]) => [
                <CategoryRow key={`group:${key}`} colSpan={COLUMNS.length} category={key} />,
                ...members.map((topic, i) => (
                  <TopicRow key={`${key}:${topic.identifier}:${i}`} topic={topic} projectId={projectId} />
                )),
              ])
            )}
          </ResultsTable>
        ) : (
          <StageEmptyState
            heading="No source index yet"
            stage={SOURCE_INDEX}
            hint={`Use ${action} at the top of the page.`}
          />
        )}
      </div>
    </Card>
  );
}

/**
 * One built topic. The badge beside the name shows the policy's version, while the status cell
 * tells whether the page on disk is behind it.
 */
function TopicRow({ topic, projectId }: { topic: BuiltTopic; projectId: string }) {
  const outdated = outdatedOf(topic);
  // With a page built at 1.0 and a policy at 1.2 this reads "Local version v1.0 is older than
  // v1.2". It is composed for each row, but the status cell uses it only when the topic is
  // outdated.
  const outdatedWhy = `Local version v${topic.localVersion} is older than v${topic.version}`;
  // This and the time below may be undefined, for a page whose front matter lacks them, and go to
  // the formatters as they are.
  const commit = shortCommit(topic.gitRef);
  const generated = formatDateTime(topic.generatedAt);
  return (
    <tr className="border-b border-slate-100 align-top dark:border-slate-800">
      <td className="px-3 py-2">
        <div className="flex flex-wrap items-center gap-2">
          <span className="rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-800">
            {topic.identifier}
          </span>
          <span className="font-medium">{topic.name || topic.identifier}</span>
          {topic.version && (
            <TemplateVersionBadge version={topic.version} outdated={outdated} outdatedTitle={outdatedWhy} />
          )}
        </div>
        {/* Clamped rather than kept on one line: a long description must not widen the table. */}
        {topic.description && (
          <p className={cn('line-clamp-1 break-words text-xs', MUTED_TEXT)} title={topic.description}>
            {topic.description}
          </p>
        )}
      </td>
      <td className="px-3 py-2">
        {outdated ? (
          <span className="inline-flex items-center gap-1 text-amber-700 dark:text-amber-300" title={outdatedWhy}>
            <AlertTriangle className="h-4 w-4" aria-hidden="true" />
            Outdated
          </span>
        ) : (
          <span className="inline-flex items-center gap-1 text-green-700 dark:text-green-400">
            <CheckCircle2 className="h-4 w-4" aria-hidden="true" />
            Available
          </span>
        )}
      </td>
      <GitRefAndGeneratedCells commit={commit} generated={generated} />
      <td className="px-3 py-2 text-right">
        <Link
          to={routePath`/projects/${projectId}/wiki-runs/latest/topic/${topic.identifier}`}
          className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
        >
          View page
        </Link>
      </td>
    </tr>
  );
}
