// The read-only topic, required document and applicability profile panels of a policy.
import { BookOpen, ClipboardCheck, FileText, ShieldQuestion } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { Card } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import type { ApplicabilityTag, EvidenceRequirement, WikiTopic } from '@/lib/project-records';
import { tagControlCount } from '@/lib/project-records';
import { SOURCE_INDEX } from '@/lib/stages';
import { categoryOptions, filterTopics } from './catalog-rules';
import {
  CatalogFilters,
  Chip,
  headCell,
  NEUTRAL_PILL,
  NoMatchRow,
  PanelHeader,
  tableBox,
} from './PolicyControlsCatalogList';
import { humanizeCategory } from './seams';

/**
 * The keys match the obligation value exactly, case included. The Record type promises a string
 * for every key, but at run time a value outside these three gives undefined, so
 * PolicyRequiredDocumentsList falls back to NEUTRAL_PILL. Without that fallback, 'required' in
 * small letters would get a pill with no colours.
 */
export const OBLIGATION_STYLES: Record<string, string> = {
  Required: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
  Recommended:
    'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  Optional: 'border-sky-200 bg-sky-50 text-sky-700 dark:border-sky-800 dark:bg-sky-950 dark:text-sky-300',
};

/**
 * The tone carries only the border, background and text colours; shape and size are fixed here so
 * that the pills in a row line up.
 */
const Pill = ({ tone, children }: { tone: string; children: ReactNode }) => (
  <span className={cn('inline-block rounded border px-2 py-0.5 text-[10px] font-semibold', tone)}>{children}</span>
);

/**
 * Search text and category live in this component, so they are lost when it unmounts. The rows
 * come out of filterTopics already sorted by identifier, and each needs a distinct id because that
 * is its React key. An empty topics array and filters that match nothing both end in the same
 * NoMatchRow.
 */
export function PolicyWikiTopicsTable({ topics }: { topics: WikiTopic[] }) {
  // Kept exactly as typed. filterTopics trims and lower-cases its own copy, so "  ABC " stays in
  // the box while "abc" is searched for.
  const [search, setSearch] = useState('');
  // The start value has to equal the value of the first entry from categoryOptions, which
  // filterTopics treats as no category filter.
  const [category, setCategory] = useState('all');
  // Built from all topics rather than the filtered rows; otherwise choosing one category would
  // remove the others from the menu.
  const options = useMemo(() => categoryOptions(topics), [topics]);
  // Recomputed when the array's identity changes, even if its content is the same. The result is a
  // new array, so the caller's topics are never reordered.
  const rows = useMemo(() => filterTopics(topics, search, category), [topics, search, category]);
  // The header sets matches against the total: with four topics, two of them passing the filters,
  // it reads "2 of 4". A category that humanizes to an empty string is shown as "-", and the
  // description line is left out when empty, its full text staying available as the tooltip of the
  // two-line clamp.
  return (
    <Card className="flex flex-col">
      <PanelHeader
        icon={<BookOpen aria-hidden="true" />}
        title={`${SOURCE_INDEX.name} topics`}
        count={`${rows.length} of ${topics.length}`}
      />
      <CatalogFilters
        search={search}
        onSearch={setSearch}
        placeholder="Search topics..."
        category={category}
        onCategory={setCategory}
        options={options}
      />
      <div className={tableBox}>
        <table className="w-full text-sm">
          <thead>
            <tr>
              <th className={headCell}>Identifier</th>
              <th className={headCell}>Topic</th>
              <th className={headCell}>Category</th>
              <th className={cn(headCell, 'text-center')}>Version</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <NoMatchRow>No topics match your filters.</NoMatchRow>
            ) : (
              rows.map((t) => (
                <tr
                  key={t.id}
                  className="border-t border-slate-100 hover:bg-slate-50 dark:border-slate-800 dark:hover:bg-slate-800/50"
                >
                  <td className="px-3 py-2 align-top">
                    <Chip>{t.identifier}</Chip>
                  </td>
                  <td className="px-3 py-2 align-top">
                    <div className="font-medium">{t.name}</div>
                    {t.description && (
                      <p className="line-clamp-2 text-xs text-slate-500 dark:text-slate-400" title={t.description}>
                        {t.description}
                      </p>
                    )}
                  </td>
                  <td className="px-3 py-2 align-top">{humanizeCategory(t.category) || '-'}</td>
                  <td className="px-3 py-2 text-center align-top font-mono text-xs">v{t.version}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </Card>
  );
}

/**
 * Shows the requirements in the order received, with no state of its own. The label is the heading
 * and the key stands in when the label is empty. The key gets its own line only beside a label, so
 * a requirement with key "dpia" and no label shows "dpia" once, not twice.
 */
export function PolicyRequiredDocumentsList({ requirements }: { requirements: EvidenceRequirement[] }) {
  // Optional fields each guard their own pill or line. The "You provide" pill needs a strict true,
  // so an absent flag shows nothing. requiredByControls is checked with Array.isArray because
  // reading the length of an absent list would throw, and the index in the chip key keeps keys
  // distinct when the same control id is listed twice.
  return (
    <Card className="flex flex-col">
      <PanelHeader
        icon={<ClipboardCheck aria-hidden="true" />}
        title="Required Documents"
        count={requirements.length}
      />
      <div className="flex flex-col gap-3 p-4">
        <p className="text-sm text-slate-500 dark:text-slate-400">
          Documents this policy&apos;s controls expect as evidence. You link the actual files per project, on the
          project&apos;s <strong>Required Docs</strong> tab.
        </p>
        {requirements.length === 0 ? (
          <p className="text-sm text-slate-500">This policy declares no document requirements.</p>
        ) : (
          <ul className="flex flex-col divide-y divide-slate-100 dark:divide-slate-800">
            {requirements.map((r) => (
              <li key={r.key} className="flex gap-3 py-3" data-testid="requirement">
                <FileText className="mt-0.5 h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />
                <div className="flex min-w-0 flex-col gap-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <span className="font-medium">{r.label || r.key}</span>
                    {r.obligation && <Pill tone={OBLIGATION_STYLES[r.obligation] ?? NEUTRAL_PILL}>{r.obligation}</Pill>}
                    {r.channel && <Pill tone={NEUTRAL_PILL}>{humanizeCategory(r.channel)}</Pill>}
                    {r.requiresUserProvision === true && (
                      <Pill tone="border-violet-200 bg-violet-50 text-violet-700 dark:border-violet-800 dark:bg-violet-950 dark:text-violet-300">
                        You provide
                      </Pill>
                    )}
                  </div>
                  {r.key && r.label && <span className="font-mono text-xs text-slate-500">{r.key}</span>}
                  {Array.isArray(r.requiredByControls) && r.requiredByControls.length > 0 && (
                    <div className="flex flex-wrap items-center gap-1 text-xs text-slate-500">
                      Required by
                      {r.requiredByControls.map((id, i) => (
                        <Chip key={`${id}-${i}`}>{id}</Chip>
                      ))}
                    </div>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Card>
  );
}

/**
 * Lists the tags in the order received. The heading uses the label or, when that is empty, the tag
 * itself; the chip shows the raw tag in either case. The tag is also the React key, so it must be
 * unique within the policy.
 */
export function PolicyProfileList({ tags }: { tags: ApplicabilityTag[] }) {
  // Two different counts appear here: the header gives the number of tags, while the large figure
  // on each row is what tagControlCount returns for that one tag.
  return (
    <Card className="flex flex-col">
      <PanelHeader icon={<ShieldQuestion aria-hidden="true" />} title="Applicability Profile" count={tags.length} />
      <div className="flex flex-col gap-3 p-4">
        <p className="text-sm text-slate-500 dark:text-slate-400">
          Controls scoped to a tag only run for projects that declare it. You pick the tags that apply on the
          project&apos;s <strong>Project Profile</strong> tab.
        </p>
        {tags.length === 0 ? (
          <p className="text-sm text-slate-500">
            This policy has no applicability tags — every control always applies.
          </p>
        ) : (
          <ul className="flex flex-col divide-y divide-slate-100 dark:divide-slate-800">
            {tags.map((t) => (
              <li key={t.tag} className="flex items-start justify-between gap-4 py-3" data-testid="profile-tag">
                <div className="flex min-w-0 flex-col gap-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <span className="font-medium">{t.label || t.tag}</span>
                    <Chip>{t.tag}</Chip>
                  </div>
                  {t.description && <p className="text-sm text-slate-500 dark:text-slate-400">{t.description}</p>}
                </div>
                <div className="flex shrink-0 flex-col items-end">
                  <span className="text-2xl font-semibold">{tagControlCount(t)}</span>
                  <span className="text-xs text-slate-500">controls</span>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Card>
  );
}
