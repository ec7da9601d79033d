// Whether the source-index pages that a set of controls reads are on disk. One shared check, keyed on texts
// made from its inputs so that objects re-created on every display do not start it again; every stored
// answer carries the key it was computed for, so a late answer can never speak for newer inputs.
import { useEffect, useMemo, useState } from 'react';
import { postApiV1PoliciesIdControlsWikiDependencies, useGetApiV1PoliciesIdWikiTopics } from '@/api/endpoints';
import {
  applicableControlIds,
  assessWikiReadiness,
  profileFromConfig,
  WIKI_READINESS_TIMEOUT_MS,
  type WikiReadiness,
} from '@/lib/outcome';

interface ReadinessPolicy {
  id?: string | null;
  controls?:
    | readonly {
        controlIdentifier?: string | null;
        applicability?: readonly string[] | null;
        version?: string | null;
      }[]
    | null;
}

interface ReadinessTopic {
  identifier?: string | null;
  version?: string | null;
}

export interface ReadinessInputs {
  policy?: ReadinessPolicy | null;
  selectedIds?: ReadonlySet<string> | null;
  activeTags?: ReadonlySet<string> | null;
  projectPath?: string | null;
  topics?: readonly ReadinessTopic[] | null;
  /**
   * Not read by the check itself. It is part of the input key, so changing it forces a new check
   * of otherwise equal inputs.
   */
  refreshKey?: string | null;
  enabled?: boolean;
  /**
   * Neither the delay nor keepLastAnswer is part of the input key, so changing them alone starts
   * no check.
   */
  delayMs?: number;
  keepLastAnswer?: boolean;
}

/**
 * Checking and settled are exact opposites. Settled without readiness and without failed means
 * that the inputs did not allow a check.
 */
export interface ReadinessAnswer {
  readiness: WikiReadiness | null;
  failed: boolean;
  checking: boolean;
  settled: boolean;
}

/**
 * An empty inputKey marks an answer kept for display that belongs to no current inputs. It cannot
 * match a real key, since those contain separators.
 */
interface StoredAnswer {
  inputKey: string;
  readiness: WikiReadiness | null;
  failed: boolean;
}

/**
 * Sorting a copy makes the order of insertion irrelevant: b,a and a,b both give a,b. A missing set
 * gives * so that it differs from an empty one, which gives an empty text.
 */
const setKey = (set: ReadonlySet<string> | null | undefined) => (set ? [...set].sort().join(',') : '*');

async function checkReadiness(
  policyId: string,
  evaluated: string[],
  projectPath: string,
  topics: readonly ReadinessTopic[] | null | undefined,
) {
  let required: string[] = [];
  if (evaluated.length > 0) {
    const answer: unknown = await postApiV1PoliciesIdControlsWikiDependencies(policyId, evaluated);
    // The answer is checked at run time, so a malformed one becomes a failed check and is not
    // taken for an empty list of requirements.
    if (!Array.isArray(answer) || answer.some((t) => typeof t !== 'string')) {
      throw new Error('The wiki dependencies of the controls were not a list of topic identifiers');
    }
    required = answer as string[];
  }
  // With nothing required the host is not asked, and an empty result takes its place.
  const disk =
    required.length > 0 ? await window.api.checkZemraWikis(projectPath, required) : { missing: [], versions: {} };
  return assessWikiReadiness(required, disk, topics ?? null);
}

export function useReadinessCheck({
  policy,
  selectedIds = null,
  activeTags = null,
  projectPath,
  topics,
  refreshKey = null,
  enabled = false,
  delayMs = 0,
  keepLastAnswer = false,
}: ReadinessInputs): ReadinessAnswer {
  const policyId = policy?.id ?? '';
  const controls = policy?.controls;
  const tagsKey = setKey(activeTags);
  const selectionKey = setKey(selectedIds);
  const controlsKey = (controls ?? [])
    .map((c) => `${c.controlIdentifier ?? ''}:${(c.applicability ?? []).join('|')}`)
    .join(',');
  // Versions do not take part in choosing the evaluated controls, but a changed one must start a
  // new check, so they get a key of their own.
  const definitionsKey = (controls ?? []).map((c) => `${c.controlIdentifier ?? ''}@${c.version ?? ''}`).join(',');
  const topicsKey = (topics ?? []).map((t) => `${t.identifier ?? ''}@${t.version ?? ''}`).join(',');

  // Recomputed only when what it is made of changes, not when the same sets arrive as new objects.
  const evaluated = useMemo(
    () => applicableControlIds(controls, selectedIds, activeTags),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [policyId, controlsKey, tagsKey, selectionKey],
  );
  const canRun = enabled && policyId !== '' && !!projectPath && (controls?.length ?? 0) > 0;
  const inputKey = canRun
    ? [policyId, projectPath, evaluated.join(','), definitionsKey, topicsKey, refreshKey ?? ''].join('|')
    : '';

  const [stored, setStored] = useState<StoredAnswer | null>(null);

  useEffect(() => {
    if (!canRun) {
      setStored(null);
      return;
    }
    // Blanking the key keeps the old readiness on display while it no longer counts as current, so
    // checking turns true.
    setStored((prev) => (keepLastAnswer && prev ? { ...prev, inputKey: '' } : null));
    let superseded = false;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      // The limit is started inside run, so the delay before it does not use up any of the allowed
      // time.
      const timedOut = new Promise<never>((_, reject) => {
        limit = setTimeout(
          () => reject(new Error('The source index readiness check timed out')),
          WIKI_READINESS_TIMEOUT_MS,
        );
      });
      Promise.race([checkReadiness(policyId, evaluated, projectPath as string, topics), timedOut])
        .then(
          (readiness) => {
            // Losing the race or being superseded does not cancel the requests; their outcome is
            // just not stored.
            if (!superseded) setStored({ inputKey, readiness, failed: false });
          },
          (err: unknown) => {
            console.error('Failed to check wiki readiness', err);
            if (!superseded) setStored({ inputKey, readiness: null, failed: true });
          },
        )
        .finally(() => clearTimeout(limit));
    };
    const delay = delayMs > 0 ? setTimeout(run, delayMs) : undefined;
    if (delay === undefined) run();
    // Stops a check that is still waiting. One already running goes on, and its own finally clears
    // the time limit.
    return () => {
      superseded = true;
      if (delay !== undefined) clearTimeout(delay);
    };
    // The key stands for every input the check reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inputKey]);

  // Compared while rendering, so an answer to older inputs stops being current in the very render
  // that brings new ones, before the effect has run.
  const current = canRun && stored && stored.inputKey === inputKey ? stored : null;
  // When the last answer is kept, readiness may come from older inputs, while failed, checking and
  // settled speak for the current ones. A failed check stores null and so removes the kept answer
  // as well.
  return {
    readiness: (keepLastAnswer && canRun ? stored?.readiness : current?.readiness) ?? null,
    failed: current?.failed ?? false,
    checking: canRun && !current,
    settled: !canRun || current !== null,
  };
}

/** Project level: every control of the policy under the project's profile. */
export function useWikiReadiness(
  policy: ReadinessPolicy | null | undefined,
  zemraConfig: unknown,
  projectPath: string | null | undefined,
  refreshKey: string | null,
  enabled: boolean,
): ReadinessAnswer {
  const policyId = policy?.id ?? null;
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId, { query: { enabled: enabled && !!policyId } });
  const profile = useMemo(() => profileFromConfig(zemraConfig), [zemraConfig]);
  // The check does not wait for the topics: it runs without them and once more when their arrival
  // changes the key. A profile that is not configured passes null, so no tag filter is handed on.
  return useReadinessCheck({
    policy,
    selectedIds: null,
    activeTags: profile.configured ? profile.tags : null,
    projectPath,
    topics: topicsQuery.data,
    refreshKey,
    enabled,
  });
}

interface SelectionReadinessInputs {
  policy?: ReadinessPolicy | null;
  selectedIds: ReadonlySet<string>;
  profileTags: ReadonlySet<string>;
  profileConfigured: boolean;
  projectPath?: string | null;
  topics?: readonly ReadinessTopic[] | null;
  enabled: boolean;
}

/** The ticks of the run analysis dialog; waits for the ticking to pause and keeps its last answer meanwhile. */
export function useSelectionWikiReadiness({
  policy,
  selectedIds,
  profileTags,
  profileConfigured,
  projectPath,
  topics,
  enabled,
}: SelectionReadinessInputs) {
  // Ticks less than 300 ms apart keep restarting the wait, so a quick series of them costs one
  // check.
  return useReadinessCheck({
    policy,
    selectedIds,
    activeTags: profileConfigured ? profileTags : null,
    projectPath: projectPath ?? null,
    topics,
    refreshKey: null,
    enabled,
    delayMs: 300,
    keepLastAnswer: true,
  });
}
