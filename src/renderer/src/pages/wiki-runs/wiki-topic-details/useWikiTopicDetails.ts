// The data of one source-index topic page: the page the newest build of the topic wrote into the data folder, its
// front matter (completed with the build's model when the page names none) and the policy's own topic record.
import { useParams } from 'react-router';
import { useGetApiV1PoliciesIdWikiTopics } from '@/api/endpoints';
import type { WikiTopicDto } from '@/api/types';
import { readRunManifest, readWikiTopic } from '@/lib/run-data';
import { frontmatterValue, nonEmpty } from '../page-meta';
import { useSummaryPageLoad } from '../useSummaryPageLoad';
import { isRecord } from '@shared/runs/read';

const notFoundText = (topicId: string) => `# ${topicId}\n\n*Document not found or generation failed.*`;
const errorText = (topicId: string) => `# Error\n\nFailed to load topic ${topicId}`;

interface TopicPage {
  topicContent: string | null;
  frontmatter: Record<string, string> | null;
}

export interface WikiTopicDetails {
  projectId: string;
  runId: string;
  topicId: string;
  topicContent: string | null;
  frontmatter: Record<string, string> | null;
  policyTopic: WikiTopicDto | undefined;
  loading: boolean;
  policyId: string | null;
  dataFolder: string | null;
}

/** The front matter with the build's model in place of a missing one; a superseded load logs nothing. */
async function withModel(
  dataFolder: string,
  frontmatter: Record<string, string>,
  current: () => boolean,
): Promise<Record<string, string>> {
  const runId = frontmatterValue(frontmatter, 'runId');
  if (nonEmpty(frontmatterValue(frontmatter, 'model')) || !nonEmpty(runId)) return frontmatter;
  try {
    const manifest = await readRunManifest('wiki', dataFolder, runId);
    const model = isRecord(manifest) ? manifest.Model : undefined;
    if (!nonEmpty(model)) return frontmatter;
    const completed = Object.fromEntries(Object.entries(frontmatter).filter(([k]) => k.toLowerCase() !== 'model'));
    return { ...completed, model };
  } catch (err) {
    if (current()) console.error('Failed to resolve model from wiki run state', err);
    return frontmatter;
  }
}

export function useWikiTopicDetails(): WikiTopicDetails {
  const { projectId = '', id: runId = '', topicId = '' } = useParams();
  const {
    loading: loadingLocal,
    policyId,
    dataFolder,
    page,
  } = useSummaryPageLoad<TopicPage>(
    projectId,
    topicId,
    {
      kind: 'source-index-topic',
      read: async (folder, current) => {
        const read = await readWikiTopic(folder, topicId);
        if (!current()) return { topicContent: null, frontmatter: null };
        if (!read) return { topicContent: notFoundText(topicId), frontmatter: null };
        const topicContent = read.body ? read.body : notFoundText(topicId);
        return { topicContent, frontmatter: await withModel(folder, read.frontmatter ?? {}, current) };
      },
      failed: (before) => ({ frontmatter: null, ...before, topicContent: errorText(topicId) }),
      failure: `Failed to load topic ${topicId}:`,
    },
    // Only the task of the route's run re-reads the page; "latest" names none.
    (task) => task.id === runId,
  );
  const topicContent = page?.topicContent ?? null;
  const frontmatter = page?.frontmatter ?? null;

  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId);
  const topics = topicsQuery.data as unknown;
  const policyTopic = Array.isArray(topics)
    ? (topics as WikiTopicDto[]).find((t) => t.identifier === topicId)
    : undefined;

  return {
    projectId,
    runId,
    topicId,
    topicContent,
    frontmatter,
    policyTopic,
    loading: loadingLocal || (policyId !== null && topicsQuery.isLoading),
    policyId,
    dataFolder,
  };
}
