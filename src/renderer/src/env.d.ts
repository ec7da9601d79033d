/*
 * Declares, for type checking only, that `window.api` is a `VeskApi`.
 */
import type { VeskApi } from '@shared/api-types';

declare global {
  interface Window {
    api: VeskApi;
  }
}
export {};
