/*
 * Counts only checking and downloading as progress; null, undefined and other states give false.
 */
import type { UpdateStatus } from '@shared/api-types';

export function isUpdateInProgress(status: UpdateStatus | null | undefined): boolean {
  return status?.state === 'checking' || status?.state === 'downloading';
}
