// One executor output line as the host forwards it, and its compact form on the way to the window: the line's
// text alone, parsed again in the page. Sending the parsed value beside its own text doubled what crossed.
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

/** A line event in transit: a marker, the event, the task, the line and its stream (1 for standard error). */
export type PackedLine = [0, BridgeEventName, string, string, 0 | 1];

export function packLine(event: BridgeEventName, taskId: string, log: string, stream: StreamName): PackedLine {
  return [0, event, taskId, log, stream === 'stderr' ? 1 : 0];
}

export function isPackedLine(item: unknown): item is PackedLine {
  return Array.isArray(item) && item[0] === 0;
}

/** The event a packed line stands for, exactly as the host would have sent it whole. */
export function unpackLine(item: PackedLine): [BridgeEventName, { taskId: string; log: string; parsedData: unknown }] {
  const [, event, taskId, log, stream] = item;
  return [event, { taskId, log, parsedData: parseOutputLine(log, stream === 1 ? 'stderr' : 'stdout') }];
}
