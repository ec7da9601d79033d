// Bridge members of the data-folder readers. Each answers its fallback on any unexpected failure: a read of a
// damaged folder never fails across the bridge.
import type { BridgeHost } from '../bridge-host';
import { log } from '../log';
import { checkDocIndex, readDocIndex, readDocIndexManifest } from './doc-index';
import { errorText } from './json-file';
import { readDocIndexRuns, readWikiRuns, readZemraRuns } from './run-lists';
import {
  readLastCoherence,
  readRunControlStates,
  readRunFindings,
  readWikiRunState,
  readZemraFindings,
  readZemraRunState,
} from './run-views';
import { checkZemraWikis, readWikiTopic } from './wiki-pages';

type Reader = (...args: any[]) => Promise<unknown>;

function guarded(name: string, reader: Reader, fallback: (args: unknown[]) => unknown) {
  return async (_ctx: unknown, ...args: unknown[]) => {
    try {
      return await reader(...args);
    } catch (err) {
      log.error(`[readers] ${name} failed:`, errorText(err));
      return fallback(args);
    }
  };
}

const nothing = () => null;
const noList = () => [];
const noRecord = () => ({});

export function registerReaders(bridge: BridgeHost): void {
  const members: [string, Reader, (args: unknown[]) => unknown][] = [
    ['readZemraRuns', readZemraRuns, noList],
    ['readWikiRuns', readWikiRuns, noList],
    ['readDocIndexRuns', readDocIndexRuns, noList],
    ['readZemraRunState', readZemraRunState, nothing],
    ['readRunControlStates', readRunControlStates, noRecord],
    ['readLastCoherence', readLastCoherence, nothing],
    ['readWikiRunState', readWikiRunState, nothing],
    ['readZemraFindings', readZemraFindings, noList],
    ['readRunFindings', readRunFindings, noList],
    ['checkZemraWikis', checkZemraWikis, ([, topics]) => ({ missing: Array.isArray(topics) ? topics : [], versions: {}, builtBy: {} })],
    ['readWikiTopic', readWikiTopic, nothing],
    ['checkDocIndex', checkDocIndex, () => ({ statuses: {}, docKeys: {} })],
    ['readDocIndex', readDocIndex, nothing],
    ['readDocIndexManifest', readDocIndexManifest, noList],
  ];
  for (const [name, reader, fallback] of members) bridge.handle(name, guarded(name, reader, fallback));
}
