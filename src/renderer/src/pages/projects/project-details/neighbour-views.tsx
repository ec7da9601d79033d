// The run title and the source-change badge, as the history rows draw them.
export { RunTitle } from '@/components/execution/RunTitle';
export { SourceChangedBadge } from '@/components/source-digest/SourceChanged';
