import type { Answer, BridgeChannel, BridgeEvents, LineEventName } from '../shared/api-types';
import {
  BRIDGE_EVENTS,
  EVENT_DELIVERY,
  REQUEST_MEMBERS,
  notAvailableAnswer,
  type BridgeEventName,
  type RequestMember,
} from '../shared/bridge-contract';
import { packLine, type PackedLine, type StreamName } from '../shared/output-line';
import { log } from './log';
import type { RequestOrigin, ShellWindow } from './shell/types';
import { isAppDocument } from './shell/serve';
import { describeUrlForLog } from './url-log';

export interface HandlerContext {
  /** The window whose page made the request. */
  window: ShellWindow;
}
/**
 * Serves one request member. Arguments arrive as the page sent them, unchecked, and each handler validates its own;
 * the answer is the member's own type.
 */
export type Handler<K extends BridgeChannel = BridgeChannel> = (
  ctx: HandlerContext,
  ...args: unknown[]
) => Answer<K> | Promise<Answer<K>>;

const MEMBER_BY_CHANNEL = new Map<string, RequestMember>(REQUEST_MEMBERS.map((m) => [m.channel, m]));
const EVENTS_WITHOUT_ARGUMENT = new Set<BridgeEventName>(['auth-complete']);

/** Only plain data crosses: a deep copy through JSON, so neither side ever holds the other's object. */
function plain(value: unknown): { data: unknown; size: number } {
  if (value === undefined) return { data: undefined, size: 0 };
  const text = JSON.stringify(value);
  return { data: JSON.parse(text), size: text.length };
}

/** How long an answer waits at most for the events queued before it to reach the page. */
const ANSWER_AFTER_EVENTS_MAX_MS = 2000;

/** Output events wait for the next frame and travel together; every other event goes out at once. */
const OUTPUT_EVENTS = new Set<BridgeEventName>(['executor-log', 'classifier-log', 'cli-test-log']);
/** At most one message of output per window per frame. */
const FRAME_MS = 16;
/** Output one message carries at most (in JSON characters), so one delivery never holds the page for long. */
const MESSAGE_OUTPUT_MAX = 256 * 1024;
/** Above this much undelivered output a window is full: its writers are held back until it is below the low mark. */
/** Messages on their way to one window at once. */
const MAX_IN_FLIGHT = 2;
const QUEUE_HIGH = 2 * 1024 * 1024;
const QUEUE_LOW = 512 * 1024;

type QueuedEvent = [BridgeEventName, unknown, boolean] | PackedLine;

class WindowChannel {
  private pending: QueuedEvent[] = [];
  private sizes: number[] = [];
  private pendingSize = 0;
  /** How many of the pending events must go out at once: up to and including the last event that is not output. */
  private urgentUpTo = 0;
  /** Deliveries on their way: a second one travels while the page takes the first, both in order on one channel. */
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastSentAt = -Infinity;
  private queued = 0;
  private sent = 0;
  private delivered = 0;
  private closed = false;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  private roomWaiters: (() => void)[] = [];

  constructor(private readonly window: ShellWindow) {}

  push(event: BridgeEventName, payload: unknown, size: number, packed?: PackedLine): void {
    if (this.closed || this.window.isDestroyed()) return;
    this.queued++;
    this.pending.push(packed ?? [event, payload, EVENTS_WITHOUT_ARGUMENT.has(event)]);
    this.sizes.push(size);
    this.pendingSize += size;
    if (!OUTPUT_EVENTS.has(event)) this.urgentUpTo = this.pending.length;
    this.schedule();
  }

  get full(): boolean {
    return this.pendingSize > QUEUE_HIGH;
  }

  whenRoom(resume: () => void): void {
    if (this.closed || !this.full) resume();
    else this.roomWaiters.push(resume);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this.sizes = [];
    this.pendingSize = 0;
    this.urgentUpTo = 0;
    this.release(Infinity);
  }

  private schedule(): void {
    if (this.inFlight >= MAX_IN_FLIGHT || this.pending.length === 0 || this.closed) return;
    if (this.urgentUpTo > 0) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      void this.send();
      return;
    }
    if (this.timer) return;
    const wait = Math.max(0, this.lastSentAt + FRAME_MS - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.send();
    }, wait);
  }

  // Deliveries to one window leave in order on its one channel and are taken in that order. An urgent event takes
  // every output queued before it along; output alone goes in frame-sized messages.
  private async send(): Promise<void> {
    if (this.inFlight >= MAX_IN_FLIGHT || this.pending.length === 0) return;
    let count = this.urgentUpTo;
    let size = 0;
    for (let i = 0; i < count; i++) size += this.sizes[i];
    while (count < this.pending.length && (count === 0 || size + this.sizes[count] <= MESSAGE_OUTPUT_MAX))
      size += this.sizes[count++];
    const batch = this.pending.splice(0, count);
    this.sizes.splice(0, count);
    this.pendingSize -= size;
    this.urgentUpTo = Math.max(0, this.urgentUpTo - count);
    this.inFlight++;
    const upTo = (this.sent += batch.length);
    this.lastSentAt = performance.now();
    try {
      await this.window.deliver(batch);
    } catch (err) {
      if (!this.window.isDestroyed())
        log.warn('[bridge] events could not be delivered:', err instanceof Error ? err.message : err);
    }
    this.inFlight--;
    if (this.closed) return;
    this.delivered = Math.max(this.delivered, upTo);
    this.release(this.delivered);
    this.schedule();
  }

  private release(delivered: number): void {
    this.waiters = this.waiters.filter((w) => (w.upTo <= delivered ? (w.resolve(), false) : true));
    if (this.pendingSize <= QUEUE_LOW || this.closed) {
      const room = this.roomWaiters;
      this.roomWaiters = [];
      for (const resume of room) resume();
    }
  }

  /**
   * Resolves once every event queued so far has been handed to the page (or after a short cap), so that an answer
   * never overtakes the events its own work sent first, such as the last output chunk of a connection test.
   */
  eventsSoFarDelivered(): Promise<void> {
    if (this.closed || this.delivered >= this.queued) return Promise.resolve();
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

/** Holds a window's writers back while its undelivered output is over the mark; never full without a window. */
export interface OutputPace {
  full(): boolean;
  whenRoom(resume: () => void): void;
}

/** The host's side of the bridge: request handlers by member and events routed to windows. */
export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly channels = new Map<ShellWindow, WindowChannel>();
  private mainWindow: ShellWindow | null = null;
  private readonly windowList: ShellWindow[] = [];

  /** Registers the handler of one request member, named as in "getEnvironment" or "auth.login". */
  handle<K extends BridgeChannel>(channel: K, handler: Handler<K>): void {
    if (!MEMBER_BY_CHANNEL.has(channel)) throw new Error(`No bridge member named ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is registered already`);
    this.handlers.set(channel, this.wrapper ? this.wrapper(channel, handler) : handler);
  }

  private wrapper: ((channel: string, handler: Handler) => Handler) | null = null;

  /** Puts a check in front of every handler registered from now on (the host's folder rules). */
  wrapHandlers(wrap: (channel: string, handler: Handler) => Handler): void {
    this.wrapper = wrap;
  }

  isHandled(channel: string): boolean {
    return this.handlers.has(channel);
  }

  addWindow(window: ShellWindow, isMain: boolean): void {
    this.windowList.push(window);
    this.channels.set(window, new WindowChannel(window));
    if (isMain || !this.mainWindow) this.mainWindow = window;
    window.onClosed(() => {
      this.channels.get(window)?.close();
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
    if (!origin.window || !origin.isMainFrame || !isAppDocument(origin.url)) {
      const where = origin.isMainFrame ? 'page' : 'sub-frame';
      log.warn(`[bridge] refused "${channel}" from ${where} ${describeUrlForLog(origin.url)}`);
      throw new Error('This caller may not use the Vesk bridge.');
    }
    // The interface has no frames; a frame of its origin could call the page's bridge as the page itself.
    if (origin.childFrames) {
      log.warn(`[bridge] refused "${channel}" from page ${describeUrlForLog(origin.url)}, which holds a frame`);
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
    return plain(result).data;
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
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E], requester?: ShellWindow | null): void {
    const { data, size } = plain(payload);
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
    for (const w of targets) this.channels.get(w)?.push(event, data, size);
  }

  /**
   * Sends one output line of a launch to the window that asked for it, as the event { taskId, log, parsedData }
   * with the line parsed as the output rules say; it travels as the text alone.
   */
  sendLine(
    event: LineEventName,
    taskId: string,
    log: string,
    stream: StreamName,
    requester?: ShellWindow | null,
  ): void {
    if (EVENT_DELIVERY[event] !== 'requester' || !OUTPUT_EVENTS.has(event))
      throw new Error(`${event} is not an output event`);
    if (!requester) return;
    this.channels
      .get(requester)
      ?.push(event, undefined, taskId.length + log.length + 16, packLine(event, taskId, log, stream));
  }

  /** The pace of output sent to one window, for the launches whose lines go there. */
  pace(window: ShellWindow | null | undefined): OutputPace {
    return {
      full: () => (window ? (this.channels.get(window)?.full ?? false) : false),
      whenRoom: (resume) => {
        const channel = window ? this.channels.get(window) : undefined;
        if (channel) channel.whenRoom(resume);
        else resume();
      },
    };
  }
}

export { BRIDGE_EVENTS };
