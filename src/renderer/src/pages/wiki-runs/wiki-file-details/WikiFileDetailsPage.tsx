// One indexed evidence document: the summary the document index wrote, under its file name and synopsis.
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '../../../../../shared/share-feedback';
import { AiGeneratedBadge } from '../../../components/outcome/AiGeneratedBadge';
import { ShareFeedbackButton } from '../../../components/share-feedback/ShareFeedbackButton';
import { Card, CardContent } from '../../../components/ui/card';
import { DOCUMENT_INDEX } from '../../../lib/stages';
import { BackButton, GeneratedAt, MetaItem, MetaStrip, PageBody, PageLoading } from '../page-parts';
import { useWikiFileDetails, type WikiFileDetails } from './useWikiFileDetails';

export function documentFeedbackTarget(d: Pick<WikiFileDetails, 'projectId' | 'docKey' | 'policyId' | 'fileName'>): ShareFeedbackTarget {
  return {
    feedbackType: 'WikiFile',
    targetIdentifier: d.docKey,
    projectId: d.projectId || null,
    policyId: d.policyId,
    label: `Document summary ${d.fileName || d.docKey}`,
  };
}

export function WikiFileDetailsView({ d }: { d: WikiFileDetails }) {
  if (d.loading) return <PageLoading text="Loading document summary..." />;
  const meta = d.frontmatter;
  const artifact: ShareFeedbackArtifact | null = d.dataFolder ? { request: { kind: 'wiki-file', docKey: d.docKey }, dataFolder: d.dataFolder } : null;
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4 p-6">
      <BackButton />
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="rounded bg-indigo-50 px-2 py-0.5 text-xs text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300">{DOCUMENT_INDEX.name}</span>
            <h1 className="break-all text-2xl font-semibold">{d.fileName}</h1>
            <AiGeneratedBadge />
          </div>
          {meta?.synopsis && <p className="text-sm text-slate-600 dark:text-slate-300">{meta.synopsis}</p>}
        </div>
        {d.docKey && <ShareFeedbackButton target={documentFeedbackTarget(d)} artifact={artifact} />}
      </header>
      <Card>
        <CardContent className="flex flex-col gap-4 pt-5">
          {meta && (
            <MetaStrip>
              <MetaItem value={meta.sourceType} />
              <MetaItem value={meta.summaryMode} title="How the summary was produced" />
              <MetaItem value={meta.model} mono title="AI model that generated this summary" />
              <GeneratedAt value={meta.generatedAt} />
            </MetaStrip>
          )}
          <PageBody content={d.content} empty="No content available for this document." />
        </CardContent>
      </Card>
    </div>
  );
}

export function WikiFileDetailsPage() {
  return <WikiFileDetailsView d={useWikiFileDetails()} />;
}
