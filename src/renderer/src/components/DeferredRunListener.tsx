import { useDeferredRunListener } from '../state/deferred-run-listener';

/** Runs the scheduled-run listener; a component so the window can fetch it after its first screen is drawn. */
export function DeferredRunListener() {
  useDeferredRunListener();
  return null;
}
