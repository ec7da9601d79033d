// The fixed words for the three kinds of run. Surfaces that name a kind take these forms instead of their own.

interface StageWords {
  name: string;
  action: string;
  run: string;
  runs: string;
  purpose: string;
}

export const SOURCE_INDEX: StageWords = {
  name: 'Source index',
  action: 'Build the source index',
  run: 'Source index run',
  runs: 'Source index runs',
  purpose:
    'Pages vesk writes about your code — its architecture, dependencies and structure. Controls read these pages instead of re-scanning the whole repository, so the analysis stays grounded in your actual code.',
};

export const DOCUMENT_INDEX: StageWords = {
  name: 'Document index',
  action: 'Index documents',
  run: 'Document index run',
  runs: 'Document index runs',
  purpose:
    'A summary of each evidence document you attach — PDFs, certificates, diagrams, test reports. Controls that cannot be verified from source code alone read these summaries.',
};

export const ANALYSIS: StageWords = {
  name: 'Analysis',
  action: 'Run analysis',
  run: 'Analysis run',
  runs: 'Analysis runs',
  purpose:
    'Checks each selected control against your code, the source index and the document index, and records findings and a verdict per control.',
};

const SEQUENCE_PART: Record<string, string> = { docs: 'Documents', index: 'index', analysis: 'analysis' };

/** The name of a run sequence from its stages: "Index, then analysis". Skipped stages count. */
export function describePipeline(stages: unknown): string {
  const parts = (Array.isArray(stages) ? stages : []).map(
    (s) =>
      SEQUENCE_PART[(s as { kind?: string } | null)?.kind ?? ''] ??
      String((s as { kind?: unknown } | null)?.kind ?? ''),
  );
  if (parts.length === 0) return 'Pipeline';
  const text = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')}, then ${parts[parts.length - 1]}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
