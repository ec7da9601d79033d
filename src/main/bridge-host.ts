import type { Answer, BridgeChannel, BridgeEvents, LineEventName } from '../shared/api-types';
import {
  EVENT_DELIVERY,
  REQUEST_MEMBERS,
  notAvailableAnswer,
  type BridgeEventName,
  type RequestMember,
} from '../shared/bridge-contract';
import { parseOutputLine, type Delivery, type StreamName, type WholeEvent } from '../shared/output-line';
import { JsonText } from './json-text';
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
) => Answer<K> | JsonText<Answer<K>> | Promise<Answer<K> | JsonText<Answer<K>>>;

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

/**
 * Output events travel together: a message's worth goes out at once, less waits for the next frame to gather more.
 * Every other event goes out at once.
 */
const OUTPUT_EVENTS = new Set<BridgeEventName>(['executor-log', 'classifier-log', 'cli-test-log']);
/** At most one message of output that is not full per window per frame. */
const FRAME_MS = 16;
/** Output one message carries at most (in characters), so one delivery never holds the page for long. */
const MESSAGE_OUTPUT_MAX = 256 * 1024;
/** Messages on their way to one window at once. */
const MAX_IN_FLIGHT = 2;
/** Above this much undelivered output a window is full: its writers are held back until it is below the low mark. */
const QUEUE_HIGH = 2 * 1024 * 1024;
const QUEUE_LOW = 512 * 1024;

/** What a line adds to a message beyond its text, and what a run adds beyond its task and event names. */
const LINE_COST = 3;
const RUN_COST = 16;
const lineCost = (line: string) => line.length + LINE_COST;

/** A queued event that travels whole. */
interface EventItem {
  run: false;
  event: WholeEvent;
  size: number;
}
/** Consecutive lines of one task, event and stream, queued as one run; `first` is the first line not yet sent. */
interface RunItem {
  run: true;
  event: BridgeEventName;
  taskId: string;
  stream: 0 | 1;
  lines: string[];
  first: number;
  size: number;
}
type QueueItem = EventItem | RunItem;

class WindowChannel {
  private pending: QueueItem[] = [];
  private pendingSize = 0;
  /** How many of the pending items must go out at once: up to and including the last event that is not output. */
  private urgentUpTo = 0;
  /** Deliveries on their way: a second one travels while the page takes the first, both in order on one channel. */
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastSentAt = -Infinity;
  /** Events (each line one) queued, sent and delivered so far. */
  private queued = 0;
  private sent = 0;
  private delivered = 0;
  private closed = false;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  private roomWaiters: (() => void)[] = [];

  constructor(private readonly window: ShellWindow) {}

  push(event: BridgeEventName, payload: unknown, size: number): void {
    if (!this.accepts()) return;
    // Such an event's listener is called with no argument, unless the event carries a notice this time.
    const bare = EVENTS_WITHOUT_ARGUMENT.has(event) && payload === undefined;
    this.add({ run: false, event: [event, payload, bare], size });
    if (!OUTPUT_EVENTS.has(event)) this.urgentUpTo = this.pending.length;
    this.schedule();
  }

  /**
   * Queues one output line, at the end of the last run when it continues that run. A run's lines travel one to a
   * line of one text, so a text holding a line feed (which no line splitter gives) travels as a whole event.
   */
  pushLine(event: BridgeEventName, taskId: string, line: string, stream: 0 | 1): void {
    if (!this.accepts()) return;
    if (line.includes('\n')) {
      const payload = { taskId, log: line, parsedData: parseOutputLine(line, stream === 1 ? 'stderr' : 'stdout') };
      this.push(event, payload, JSON.stringify(payload).length);
      return;
    }
    const last = this.pending[this.pending.length - 1];
    const cost = lineCost(line);
    if (last?.run && last.event === event && last.taskId === taskId && last.stream === stream) {
      this.queued++;
      last.lines.push(line);
      last.size += cost;
      this.pendingSize += cost;
    } else {
      const size = RUN_COST + event.length + taskId.length + cost;
      this.add({ run: true, event, taskId, stream, lines: [line], first: 0, size });
    }
    this.schedule();
  }

  private accepts(): boolean {
    return !this.closed && !this.window.isDestroyed();
  }

  private add(item: QueueItem): void {
    this.queued++;
    this.pending.push(item);
    this.pendingSize += item.size;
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
    this.pendingSize = 0;
    this.urgentUpTo = 0;
    this.release(Infinity);
  }

  private schedule(): void {
    if (this.inFlight >= MAX_IN_FLIGHT || this.pending.length === 0 || this.closed) return;
    // Waiting for the frame only gathers lines into fewer messages; a full one gains nothing by it, and a flood
    // then goes as fast as the page takes it, two messages on their way at a time.
    if (this.urgentUpTo > 0 || this.pendingSize >= MESSAGE_OUTPUT_MAX) {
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

  /**
   * Takes the next message off the queue: every item up to the last urgent one whole, then output while it fits
   * (a run split where the message is full, and at least one line in a message that would otherwise be empty).
   */
  private take(): { delivery: Delivery; count: number } {
    const events: Delivery['events'] = [];
    const lines: string[] = [];
    let size = 0;
    let count = 0;
    let whole = 0;
    for (; whole < this.pending.length; whole++) {
      const item = this.pending[whole];
      const urgent = whole < this.urgentUpTo;
      if (!item.run) {
        if (!urgent && count > 0 && size + item.size > MESSAGE_OUTPUT_MAX) break;
        events.push(item.event);
        size += item.size;
        count++;
        continue;
      }
      let end = item.lines.length;
      let taken = item.size;
      if (!urgent && size + item.size > MESSAGE_OUTPUT_MAX) {
        // Only part of the run fits: its head is counted again for the part that stays.
        const head = RUN_COST + item.event.length + item.taskId.length;
        taken = head;
        end = item.first;
        while (
          end < item.lines.length &&
          (count + end - item.first === 0 || size + taken + lineCost(item.lines[end]) <= MESSAGE_OUTPUT_MAX)
        )
          taken += lineCost(item.lines[end++]);
        if (end === item.first) break;
        item.size -= taken - head;
        this.pendingSize -= taken - head;
      }
      for (let k = item.first; k < end; k++) lines.push(item.lines[k]);
      events.push([0, item.event, item.taskId, item.stream, end - item.first]);
      count += end - item.first;
      if (end < item.lines.length) {
        item.first = end;
        break;
      }
      size += taken;
    }
    // Whole items leave the queue; a run cut short stays at its head with what was not sent.
    for (let k = 0; k < whole; k++) this.pendingSize -= this.pending[k].size;
    this.pending.splice(0, whole);
    this.urgentUpTo = Math.max(0, this.urgentUpTo - whole);
    return { delivery: { events, lines }, count };
  }

  // Deliveries to one window leave in order on its one channel and are taken in that order. An urgent event takes
  // every output queued before it along; output alone goes in frame-sized messages.
  private async send(): Promise<void> {
    if (this.inFlight >= MAX_IN_FLIGHT || this.pending.length === 0) return;
    const { delivery, count } = this.take();
    this.inFlight++;
    const upTo = (this.sent += count);
    this.lastSentAt = performance.now();
    try {
      await this.window.deliver(delivery);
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
interface OutputPace {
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

  /** Serves one request from a page and answers plain data: a copy that shares nothing with the host's objects. */
  async dispatch(origin: RequestOrigin, channel: string, args: unknown[]): Promise<unknown> {
    const answer = await this.answer(origin, channel, args);
    return answer === undefined ? undefined : JSON.parse(answer.text);
  }

  /**
   * Serves one request from a page and answers it as JSON text (undefined for no answer), which is what crosses
   * to the page: the answer is serialised once, however large. Refuses callers other than the main frame of an
   * application page.
   */
  async answer(origin: RequestOrigin, channel: string, args: unknown[]): Promise<JsonText | undefined> {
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
      return new JsonText(JSON.stringify(notAvailableAnswer(member)));
    }
    const result = await handler({ window: origin.window }, ...args);
    if (result instanceof JsonText) return result;
    return result === undefined ? undefined : new JsonText(JSON.stringify(result));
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
    this.channels.get(requester)?.pushLine(event, taskId, log, stream === 'stderr' ? 1 : 0);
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
