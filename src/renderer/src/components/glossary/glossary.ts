import { ANALYSIS, DOCUMENT_INDEX, SOURCE_INDEX } from '@/lib/stages';

export interface GlossaryEntry {
  term: string;
  /** Older names of the same concept; they find the entry too. */
  alsoCalled?: string[];
  definition: string;
}

// The stage entries take their words from the stage vocabulary, so they always match the buttons and headings.
export const GLOSSARY: GlossaryEntry[] = [
  {
    term: 'Policy',
    definition:
      'A standard or regulation vesk checks your project against — for example BSI TR-03161 or the EU Cyber Resilience Act. Each project targets one policy.',
  },
  {
    term: 'Control',
    definition:
      'A single requirement within a policy. A policy is made up of many controls, and vesk checks each one on its own.',
  },
  {
    term: SOURCE_INDEX.name,
    alsoCalled: ['Wiki'],
    definition: `${SOURCE_INDEX.purpose} "${SOURCE_INDEX.action}" creates or refreshes it.`,
  },
  {
    term: 'Evidence',
    definition: `The documents you attach to a project as proof — PDFs, certificates, diagrams, test reports — for requirements that cannot be verified from source code alone. The ${DOCUMENT_INDEX.name.toLowerCase()} summarises them for the analysis.`,
  },
  {
    term: DOCUMENT_INDEX.name,
    alsoCalled: ['Wiki (Files)'],
    definition: `${DOCUMENT_INDEX.purpose} "${DOCUMENT_INDEX.action}" creates or refreshes it.`,
  },
  {
    term: ANALYSIS.name,
    definition: `${ANALYSIS.purpose} "${ANALYSIS.action}" starts one.`,
  },
  {
    term: 'Run',
    definition:
      'One execution of a stage at a point in time — a source index build, a document index run, or an analysis. Each run keeps its status, duration and results, and the project lists them in its history.',
  },
  {
    term: 'Project profile',
    definition:
      'Your answers about what the project is, which decide which parts of the policy apply to it — and so which controls run at all.',
  },
];

/** The entry named by a term or one of its older names, ignoring case and surrounding blanks. */
export function findGlossaryEntry(text: string, entries: GlossaryEntry[] = GLOSSARY): GlossaryEntry | undefined {
  const wanted = text.trim().toLowerCase();
  return entries.find(
    (e) => e.term.toLowerCase() === wanted || (e.alsoCalled ?? []).some((a) => a.toLowerCase() === wanted),
  );
}
