// What the policy pages take from neighbouring areas.
export { PolicyStabilityBadge } from '@/components/PolicyStabilityBadge';
export { humanizeCategory } from '@/lib/utils';
