/*
 * Supplies the two project type choices with the texts their cards show, and a note on what
 * Analysis-Only leaves out. The lower-cased source index name is worked into both descriptions and
 * the note, so renaming that stage changes all three texts together.
 */
import { Brain, Shield, type LucideIcon } from 'lucide-react';
import { SOURCE_INDEX } from '@/lib/stages';
import type { ProjectType } from '@/lib/project-records';

const sourceIndex = SOURCE_INDEX.name.toLowerCase();

/** The type cards of project creation, in order. */
export const PROJECT_TYPE_OPTIONS: readonly {
  value: ProjectType;
  title: string;
  description: string;
  icon: LucideIcon;
}[] = [
  {
    value: 'DiscoveryAndAnalysis',
    title: 'Discovery + Analysis',
    description: `Builds a ${sourceIndex} of your code, then evaluates controls against it.`,
    icon: Brain,
  },
  {
    value: 'AnalysisOnly',
    title: 'Analysis-Only',
    description: `Evaluates controls directly against code. No ${sourceIndex}.`,
    icon: Shield,
  },
];

export const PROJECT_TYPE_NOTE = `Analysis-Only evaluates controls directly against code and hides the ${sourceIndex} tab and its build button. This cannot be changed after creation.`;
