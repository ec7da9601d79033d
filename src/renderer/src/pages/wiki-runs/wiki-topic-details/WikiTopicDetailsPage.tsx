// One source-index topic: the page the executor wrote, under the policy's name for the topic and its metadata.
import { ShareFeedbackButton } from '@/components/share-feedback/ShareFeedbackButton';
import { SOURCE_INDEX } from '@/lib/stages';
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '@shared/share-feedback';
import { frontmatterValue } from '../page-meta';
import { GeneratedAt, MetaItem, MetaStrip, PageBody, PageLoading, SummaryPage } from '../page-parts';
import { useWikiTopicDetails, type WikiTopicDetails } from './useWikiTopicDetails';

/**
 * The label is the policy's name for the topic, or the stage name with the topic id. The target
 * itself always carries the id, so a renamed topic keeps its identifier.
 */
export function topicFeedbackTarget(
  d: Pick<WikiTopicDetails, 'projectId' | 'topicId' | 'policyId' | 'policyTopic'>,
): ShareFeedbackTarget {
  // Undefined without a policy topic or a name, and '' for a name of blanks; both are falsy and
  // lead to the fallback label.
  const name = d.policyTopic?.name?.trim();
  return {
    feedbackType: 'Wiki',
    targetIdentifier: d.topicId,
    projectId: d.projectId || null,
    policyId: d.policyId,
    label: name ? name : `${SOURCE_INDEX.name} topic ${d.topicId}`,
  };
}

function WikiTopicDetailsView({ d }: { d: WikiTopicDetails }) {
  if (d.loading) return <PageLoading text="Loading the source index page..." />;
  const fm = d.frontmatter;
  // Runs before the check for a missing frontmatter below, so frontmatterValue has to accept one.
  const value = (key: string) => frontmatterValue(fm, key);
  const commit = value('commit');
  const version = value('version');
  // Names the topic rather than a run, and is null without a data folder, which leaves the dialog
  // without an attachment.
  const artifact: ShareFeedbackArtifact | null = d.dataFolder
    ? { request: { kind: 'wiki', topicId: d.topicId }, dataFolder: d.dataFolder }
    : null;
  // Any frontmatter key brings up the strip, even one it doesn't show. MetaItem goes by its value,
  // so a missing version leaves no lone 'v'.
  return (
    <SummaryPage
      chip={d.topicId}
      chipClassName="font-mono"
      title={d.policyTopic?.name?.trim() || d.topicId}
      description={d.policyTopic?.description}
      share={d.topicId && <ShareFeedbackButton target={topicFeedbackTarget(d)} artifact={artifact} />}
    >
      {fm && Object.keys(fm).length > 0 && (
        <MetaStrip>
          <MetaItem value={value('category')} />
          <MetaItem value={version}>v{version}</MetaItem>
          <MetaItem value={commit} mono>
            {commit?.slice(0, 7)}
          </MetaItem>
          <MetaItem value={value('branch')} />
          <MetaItem value={value('model')} mono title="AI model that wrote this source index page" />
          <GeneratedAt value={value('generatedAt')} />
        </MetaStrip>
      )}
      <PageBody content={d.topicContent} empty="No content available for this topic." />
    </SummaryPage>
  );
}

/**
 * Keeps the hook apart from the view, whose early return while loading would otherwise have to
 * come after it.
 */
export function WikiTopicDetailsPage() {
  return <WikiTopicDetailsView d={useWikiTopicDetails()} />;
}
