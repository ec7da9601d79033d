// One indexed evidence document: the summary the document index wrote, under its file name and synopsis.
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '@shared/share-feedback';
import { ShareFeedbackButton } from '@/components/share-feedback/ShareFeedbackButton';
import { DOCUMENT_INDEX } from '@/lib/stages';
import { GeneratedAt, MetaItem, MetaStrip, PageBody, PageLoading, SummaryPage } from '../page-parts';
import { useWikiFileDetails, type WikiFileDetails } from './useWikiFileDetails';

/**
 * An empty project id is sent as null, and the label falls back to the key when no file name is
 * known, as for an entry the manifest lacks.
 */
function documentFeedbackTarget(
  d: Pick<WikiFileDetails, 'projectId' | 'docKey' | 'policyId' | 'fileName'>,
): ShareFeedbackTarget {
  return {
    feedbackType: 'WikiFile',
    targetIdentifier: d.docKey,
    projectId: d.projectId || null,
    policyId: d.policyId,
    label: `Document summary ${d.fileName || d.docKey}`,
  };
}

/**
 * Calls no hooks itself, so it may return early while loading.
 */
function WikiFileDetailsView({ d }: { d: WikiFileDetails }) {
  if (d.loading) return <PageLoading text="Loading document summary..." />;
  const meta = d.frontmatter;
  // Carries the key and folder, not the text on screen. Without a data folder it is null and the
  // dialog offers no attachment.
  const artifact: ShareFeedbackArtifact | null = d.dataFolder
    ? { request: { kind: 'wiki-file', docKey: d.docKey }, dataFolder: d.dataFolder }
    : null;
  // The metadata is null when the manifest has no such entry. The strip is then left out, while
  // the body still shows the not-found text.
  return (
    <SummaryPage
      chip={DOCUMENT_INDEX.name}
      title={d.fileName}
      titleClassName="break-all"
      description={meta?.synopsis}
      share={d.docKey && <ShareFeedbackButton target={documentFeedbackTarget(d)} artifact={artifact} />}
    >
      {meta && (
        <MetaStrip>
          <MetaItem value={meta.sourceType} />
          <MetaItem value={meta.summaryMode} title="How the summary was produced" />
          <MetaItem value={meta.model} mono title="AI model that generated this summary" />
          <GeneratedAt value={meta.generatedAt} />
        </MetaStrip>
      )}
      <PageBody content={d.content} empty="No content available for this document." />
    </SummaryPage>
  );
}

/**
 * The hook runs here on every render, ahead of the view's early return.
 */
export function WikiFileDetailsPage() {
  return <WikiFileDetailsView d={useWikiFileDetails()} />;
}
