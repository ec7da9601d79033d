// One executor output line as the host forwards it, and the compact form a delivery of events takes on its way to
// the window: each line's text once, parsed again in the page, and the task a run of lines belongs to said once for
// the run. Sending the parsed value beside its own text, and the task beside every line, doubled what crossed.
import type { BridgeEventName } from './bridge-contract';

export type StreamName = 'stdout' | 'stderr';

/** The output event's parsed data of one line: parsed JSON as it is, anything else with its stream's category. */
export function parseOutputLine(line: string, stream: StreamName): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return { Properties: { LogCategory: stream === 'stdout' ? 'technical' : 'error' } };
  }
}

/** An event that travels whole: its name, its payload and whether the page's callbacks get no argument. */
export type WholeEvent = [BridgeEventName, unknown, boolean];
/**
 * A run of line events of one task and stream: a marker, the event, the task, the stream (1 for standard error) and
 * how many of the delivery's lines, in order from where the previous run stopped, belong to it.
 */
type LineRun = [0, BridgeEventName, string, 0 | 1, number];

/** One message of events to a window: the events in order, and the texts of the lines their runs stand for. */
export interface Delivery {
  events: (WholeEvent | LineRun)[];
  lines: string[];
}

type LineEvent = { taskId: string; log: string; parsedData: unknown };

/**
 * Calls `visit` with each event of a delivery in order, exactly as the host would have sent it whole. A run whose
 * lines are missing from the delivery ends the walk: a malformed delivery never invents lines.
 */
export function forEachEvent(
  delivery: Delivery,
  visit: (event: BridgeEventName, payload: unknown, noArgument: boolean) => void,
): void {
  const { events, lines } = delivery;
  let next = 0;
  for (const item of events) {
    if (item[0] !== 0) {
      visit(item[0], item[1], item[2]);
      continue;
    }
    const [, event, taskId, stream, count] = item;
    const name: StreamName = stream === 1 ? 'stderr' : 'stdout';
    for (let k = 0; k < count; k++) {
      if (next >= lines.length) return;
      const log = lines[next++];
      visit(event, { taskId, log, parsedData: parseOutputLine(log, name) } satisfies LineEvent, false);
    }
  }
}

/** The events of a delivery as a list, for the host's tests and stand-in windows. */
export function deliveredEvents(delivery: Delivery): [BridgeEventName, unknown][] {
  const out: [BridgeEventName, unknown][] = [];
  forEachEvent(delivery, (event, payload) => out.push([event, payload]));
  return out;
}
