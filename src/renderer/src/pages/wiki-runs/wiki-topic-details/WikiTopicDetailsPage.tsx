// One source-index topic: the page the executor wrote, under the policy's name for the topic and its metadata.
import { AiGeneratedBadge } from '../../../components/outcome/AiGeneratedBadge';
import { ShareFeedbackButton } from '../../../components/share-feedback/ShareFeedbackButton';
import { Card, CardContent } from '../../../components/ui/card';
import { SOURCE_INDEX } from '../../../lib/stages';
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '../../../../../shared/share-feedback';
import { frontmatterValue } from '../page-meta';
import { BackButton, GeneratedAt, MetaItem, MetaStrip, PageBody, PageLoading } from '../page-parts';
import { useWikiTopicDetails, type WikiTopicDetails } from './useWikiTopicDetails';

export function topicFeedbackTarget(d: Pick<WikiTopicDetails, 'projectId' | 'topicId' | 'policyId' | 'policyTopic'>): ShareFeedbackTarget {
  const name = d.policyTopic?.name?.trim();
  return {
    feedbackType: 'Wiki',
    targetIdentifier: d.topicId,
    projectId: d.projectId || null,
    policyId: d.policyId,
    label: name ? name : `${SOURCE_INDEX.name} topic ${d.topicId}`,
  };
}

export function WikiTopicDetailsView({ d }: { d: WikiTopicDetails }) {
  if (d.loading) return <PageLoading text="Loading the source index page..." />;
  const fm = d.frontmatter;
  const value = (key: string) => frontmatterValue(fm, key);
  const commit = value('commit');
  const version = value('version');
  const artifact: ShareFeedbackArtifact | null = d.dataFolder ? { request: { kind: 'wiki', topicId: d.topicId }, dataFolder: d.dataFolder } : null;
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4 p-6">
      <BackButton />
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="rounded bg-indigo-50 px-2 py-0.5 font-mono text-xs text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300">{d.topicId}</span>
            <h1 className="text-2xl font-semibold">{d.policyTopic?.name?.trim() || d.topicId}</h1>
            <AiGeneratedBadge />
          </div>
          {d.policyTopic?.description && <p className="text-sm text-slate-600 dark:text-slate-300">{d.policyTopic.description}</p>}
        </div>
        {d.topicId && <ShareFeedbackButton target={topicFeedbackTarget(d)} artifact={artifact} />}
      </header>
      <Card>
        <CardContent className="flex flex-col gap-4 pt-5">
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
        </CardContent>
      </Card>
    </div>
  );
}

export function WikiTopicDetailsPage() {
  return <WikiTopicDetailsView d={useWikiTopicDetails()} />;
}
