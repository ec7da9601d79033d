// Runs in every document of the application window before the page's own scripts. It builds `window.api`
// from the contract and forwards each call to the host through one binding; it holds no logic of its own.
import { ANSWER_PART_CHANNEL, AnswerWire, type FetchPart } from '../shared/answer-wire';
import { BRIDGE_MEMBERS, type BridgeEventName } from '../shared/bridge-contract';
import { forEachEvent, type Delivery } from '../shared/output-line';

interface BridgeConfig {
  /** Name of the host binding the page calls through. */
  binding: string;
  /** Name of the host's event entry point in the page. */
  dispatcher: string;
  platform: string;
  contextIsolation: boolean;
}

type Listener = (payload?: unknown) => void;

export function installBridge(config: BridgeConfig, target: any = globalThis): void {
  if (!config.contextIsolation) {
    throw new Error('Vesk requires context isolation and will not expose its bridge without it.');
  }
  const send = target[config.binding] as
    ((channel: string, args: unknown[], held: string[]) => Promise<unknown>) | undefined;
  if (typeof send !== 'function') {
    console.error('[bridge] the host binding is missing; window.api is not available');
    return;
  }
  // Page code talks to the host only through `api`.
  try {
    delete target[config.binding];
  } catch {
    /* not configurable: the host still checks every caller */
  }

  const listeners = new Map<BridgeEventName, Set<{ fn: Listener }>>();
  // Changes whenever a callback is added or removed, so a long run of lines copies the callbacks only when needed.
  let listenersChanged = 0;
  const dispatch = (events: Delivery['events'], lines: Delivery['lines'] = []) => {
    let seenChange = -1;
    let seenEvent: BridgeEventName | null = null;
    let callbacks: { fn: Listener }[] = [];
    forEachEvent({ events, lines }, (event, payload, noArgument) => {
      const set = listeners.get(event);
      if (!set) return;
      // The callbacks registered when the event comes, as if each event were delivered alone.
      if (seenChange !== listenersChanged || seenEvent !== event) {
        callbacks = [...set];
        seenChange = listenersChanged;
        seenEvent = event;
      }
      for (const reg of callbacks) {
        if (!set.has(reg)) continue;
        try {
          if (noArgument) reg.fn();
          else reg.fn(payload);
        } catch (err) {
          console.error(err);
        }
      }
    });
  };
  Object.defineProperty(target, config.dispatcher, {
    value: dispatch,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const wire = new AnswerWire();
  const fetchPart: FetchPart = (token, index) => send(ANSWER_PART_CHANNEL, [token, index], []);
  const api: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = {};
  const place = (group: string | undefined, name: string, value: unknown) => {
    if (!group) {
      api[name] = value;
      return;
    }
    if (!groups[group]) {
      groups[group] = {};
      api[group] = groups[group];
    }
    groups[group][name] = value;
  };

  for (const member of BRIDGE_MEMBERS) {
    if (member.kind === 'platform') {
      api[member.name] = () => config.platform;
    } else if (member.kind === 'request') {
      const channel = member.channel;
      // Answers cross as JSON text (a large one deflated, or named when the page holds its text already), which
      // the page parses at once: far cheaper for a long run list or a findings file than the engine's own value
      // encoding.
      place(member.group, member.name, (...args: unknown[]) => {
        const offer = wire.offer();
        return send(channel, args, offer.keys).then((carried) => wire.value(carried, offer, fetchPart));
      });
    } else {
      const event = member.event;
      place(member.group, member.name, (callback: Listener) => {
        const reg = { fn: callback };
        let set = listeners.get(event);
        if (!set) {
          set = new Set();
          listeners.set(event, set);
        }
        set.add(reg);
        listenersChanged++;
        return () => {
          if (listeners.get(event)?.delete(reg)) listenersChanged++;
        };
      });
    }
  }
  for (const g of Object.values(groups)) Object.freeze(g);
  Object.freeze(api);
  try {
    Object.defineProperty(target, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  } catch (err) {
    console.error('[bridge] could not expose window.api:', err);
  }
}

declare const __veskBridgeConfig: BridgeConfig | undefined;

// When bundled as the window's init script, the host wraps it with its configuration.
if (typeof __veskBridgeConfig !== 'undefined') {
  installBridge(__veskBridgeConfig);
}
