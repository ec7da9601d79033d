// What the policy pages take from neighbouring areas, behind narrow interfaces.
/** Category identifier in words ("ThirdPartyDeps" → "Third Party Deps"). */
export function humanizeCategory(value: string | null | undefined): string {
  if (!value) return '';
  return value
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/\s+/g, ' ')
    .trim();
}

export { PolicyStabilityBadge } from '../../components/PolicyStabilityBadge';
