import {
  BRIDGE_EVENTS,
  EVENT_DELIVERY,
  REQUEST_MEMBERS,
  channelOf,
  notAvailableAnswer,
  type BridgeEventName,
  type RequestMember,
} from '../shared/bridge-contract';
import { log } from './log';
import type { RequestOrigin, ShellWindow } from './shell/types';
import { APP_ORIGIN } from './shell/serve';
import { describeUrlForLog } from './url-log';

export interface HandlerContext {
  /** The window whose page made the request. */
  window: ShellWindow;
}
export type Handler = (ctx: HandlerContext, ...args: any[]) => unknown;

const MEMBER_BY_CHANNEL = new Map<string, RequestMember>(REQUEST_MEMBERS.map((m) => [channelOf(m), m]));
const EVENTS_WITHOUT_ARGUMENT = new Set<BridgeEventName>(['auth-complete']);

/** Only plain data crosses: a deep copy through JSON, so neither side ever holds the other's object. */
function plain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

/** How long an answer waits at most for the events queued before it to reach the page. */
const ANSWER_AFTER_EVENTS_MAX_MS = 2000;

class WindowChannel {
  private pending: [BridgeEventName, unknown, boolean][] = [];
  private flushing = false;
  private queued = 0;
  private delivered = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];

  constructor(private readonly window: ShellWindow) {}

  push(event: BridgeEventName, payload: unknown): void {
    if (this.window.isDestroyed()) return;
    this.queued++;
    this.pending.push([event, payload, EVENTS_WITHOUT_ARGUMENT.has(event)]);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
  }

  // One delivery at a time per window, each carrying everything queued so far, keeps events in order.
  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.window.deliver(batch);
      } catch (err) {
        if (!this.window.isDestroyed()) log.warn('[bridge] events could not be delivered:', err instanceof Error ? err.message : err);
      }
      this.delivered += batch.length;
      this.waiters = this.waiters.filter((w) => (w.upTo <= this.delivered ? (w.resolve(), false) : true));
    }
    this.flushing = false;
  }

  /**
   * Resolves once every event queued so far has been handed to the page (or after a short cap), so that an answer
   * never overtakes the events its own work sent first, such as the last output chunk of a connection test.
   */
  eventsSoFarDelivered(): Promise<void> {
    if (this.delivered >= this.queued) return Promise.resolve();
    const upTo = this.queued;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ANSWER_AFTER_EVENTS_MAX_MS);
      this.waiters.push({
        upTo,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/** The host's side of the bridge: request handlers by member and events routed to windows. */
export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly channels = new Map<ShellWindow, WindowChannel>();
  private mainWindow: ShellWindow | null = null;
  private readonly windowList: ShellWindow[] = [];

  /** Registers the handler of one request member, named as in "getEnvironment" or "auth.login". */
  handle(channel: string, handler: Handler): void {
    if (!MEMBER_BY_CHANNEL.has(channel)) throw new Error(`No bridge member named ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }

  isHandled(channel: string): boolean {
    return this.handlers.has(channel);
  }

  addWindow(window: ShellWindow, isMain: boolean): void {
    this.windowList.push(window);
    this.channels.set(window, new WindowChannel(window));
    if (isMain || !this.mainWindow) this.mainWindow = window;
    window.onClosed(() => {
      this.channels.delete(window);
      const i = this.windowList.indexOf(window);
      if (i >= 0) this.windowList.splice(i, 1);
      if (this.mainWindow === window) this.mainWindow = null;
    });
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow;
  }

  /** Serves one request from a page; refuses callers other than the main frame of an application page. */
  async dispatch(origin: RequestOrigin, channel: string, args: unknown[]): Promise<unknown> {
    let pageOrigin = '';
    try {
      pageOrigin = new URL(origin.url).origin;
    } catch {
      pageOrigin = '';
    }
    if (!origin.window || !origin.isMainFrame || pageOrigin !== APP_ORIGIN) {
      const where = origin.isMainFrame ? 'page' : 'sub-frame';
      log.warn(`[bridge] refused "${channel}" from ${where} ${describeUrlForLog(origin.url)}`);
      throw new Error('This caller may not use the Vesk bridge.');
    }
    const member = MEMBER_BY_CHANNEL.get(channel);
    if (!member) {
      log.warn(`[bridge] refused unknown request "${channel}"`);
      throw new Error(`Unknown bridge request ${channel}.`);
    }
    const handler = this.handlers.get(channel);
    if (!handler) {
      log.warn(`[bridge] "${channel}" is not available in this version`);
      return notAvailableAnswer(member);
    }
    const result = await handler({ window: origin.window }, ...args);
    return plain(result);
  }

  /**
   * Resolves once the events sent to a window so far have reached it (or after a short cap). For a handler whose
   * answer must not overtake its own output; every other answer goes out at once, since a popup that the engine
   * holds while its binding waits would stall the window that opened it.
   */
  eventsDelivered(window: ShellWindow | null): Promise<void> {
    return (window && this.channels.get(window)?.eventsSoFarDelivered()) || Promise.resolve();
  }

  /** Sends one event to the windows its kind goes to; `requester` is the window that made the request. */
  send(event: BridgeEventName, payload: unknown, requester?: ShellWindow | null): void {
    const data = plain(payload);
    const targets =
      EVENT_DELIVERY[event] === 'all'
        ? this.windowList
        : EVENT_DELIVERY[event] === 'main'
          ? this.mainWindow
            ? [this.mainWindow]
            : []
          : requester
            ? [requester]
            : [];
    for (const w of targets) this.channels.get(w)?.push(event, data);
  }
}

export { BRIDGE_EVENTS };
