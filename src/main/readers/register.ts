// Bridge members of the data-folder readers. Each answers its fallback on any unexpected failure: a read of a
// damaged folder never fails across the bridge.
import type { Answer, BridgeChannel } from '../../shared/api-types';
import type { BridgeHost } from '../bridge-host';
import type { JsonText } from '../json-text';
import { log } from '../log';
import { checkDocIndex, readDocIndex, readDocIndexManifest } from './doc-index';
import { errorText } from './json-file';
import { FindingsTooLargeError } from './run-views';
import { readDocIndexRunsText, readWikiRunsText, readZemraRunsText } from './run-lists';
import {
  readLastCoherence,
  readRunControlStates,
  readRunFindings,
  readWikiRunState,
  readZemraFindings,
  readZemraRunState,
} from './run-views';
import { checkZemraWikis, readWikiTopic } from './wiki-pages';

/**
 * Arguments arrive from the bridge unchecked, hence `unknown`: each reader narrows its own. The
 * answer may be the value itself or JSON text standing for it.
 */
type Reader<K extends BridgeChannel> = (...args: unknown[]) => Promise<Answer<K> | JsonText<Answer<K>>>;

/**
 * `K` ties the reader and its fallback to one channel's answer type, so a fallback of the wrong
 * shape does not compile.
 */
function guarded<K extends BridgeChannel>(
  bridge: BridgeHost,
  name: K,
  reader: Reader<K>,
  fallback: (args: unknown[]) => Answer<K>,
): void {
  bridge.handle(name, async (_ctx, ...args) => {
    try {
      // The `await` matters: returning the bare promise would let its rejection pass this `catch`,
      // and the fallback would never be used.
      return await reader(...args);
    } catch (err) {
      // A refusal the page must show fails the request with its sentence (logged where it was made).
      if (err instanceof FindingsTooLargeError) throw new Error(err.message);
      // The channel name is logged because the caller sees only the fallback, which can look like
      // an ordinary empty answer.
      log.error(`[readers] ${name} failed:`, errorText(err));
      return fallback(args);
    }
  });
}

const nothing = () => null;
/**
 * Builds a new list on each call, so no two answers share one array.
 */
const noList = () => [];
const noRecord = () => ({});

export function registerReaders(bridge: BridgeHost): void {
  guarded(bridge, 'readZemraRuns', readZemraRunsText, noList);
  guarded(bridge, 'readWikiRuns', readWikiRunsText, noList);
  guarded(bridge, 'readDocIndexRuns', readDocIndexRunsText, noList);
  guarded(bridge, 'readZemraRunState', readZemraRunState, nothing);
  guarded(bridge, 'readRunControlStates', readRunControlStates, noRecord);
  guarded(bridge, 'readLastCoherence', readLastCoherence, nothing);
  guarded(bridge, 'readWikiRunState', readWikiRunState, nothing);
  guarded(bridge, 'readZemraFindings', readZemraFindings, noList);
  guarded(bridge, 'readRunFindings', readRunFindings, noList);
  // The fallback reports every requested topic as missing, taking the list from the second
  // argument: a failed call with `['a', 'b']` answers `missing: ['a', 'b']`, and one whose topics
  // are no list answers an empty `missing`.
  guarded(bridge, 'checkZemraWikis', checkZemraWikis, ([, topics]) => ({
    missing: Array.isArray(topics) ? topics : [],
    versions: {},
    builtBy: {},
  }));
  guarded(bridge, 'readWikiTopic', readWikiTopic, nothing);
  // `checkDocIndex` already catches its own failures and answers empty maps; this fallback keeps
  // the same shape for anything that still escapes.
  guarded(bridge, 'checkDocIndex', checkDocIndex, () => ({ statuses: {}, docKeys: {} }));
  guarded(bridge, 'readDocIndex', readDocIndex, nothing);
  guarded(bridge, 'readDocIndexManifest', readDocIndexManifest, noList);
}
