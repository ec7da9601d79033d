/*
 * Runs the generated delivery script in a separate VM context that plays the page, and compares
 * what its dispatcher receives with what was queued. The location and the `top` property of that
 * context decide whether the page counts as the application's own top window. The string writer is
 * also checked alone, with the same difficult texts.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Delivery } from '../../shared/output-line';
import { deliveryScript, scriptString } from './event-script';

const ORIGIN = 'https://app.vesk.invalid';

/** Runs a delivery's script in a bare page of the given location; answers what the dispatcher was called with. */
function runIn(delivery: Delivery, location: { protocol: string; origin: string }, framed = false) {
  const calls: unknown[][] = [];
  // The property name must match the dispatcher name given to `deliveryScript`. Each call is kept
  // as its argument list, so `calls[0]` holds the events and then the lines.
  const page: Record<string, unknown> = { location, __dispatch: (...args: unknown[]) => calls.push(args) };
  // The context object is the script's global object.
  page.top = framed ? {} : page;
  // The script runs synchronously, so `calls` is complete when this returns.
  runInNewContext(deliveryScript(delivery, '__dispatch', ORIGIN), page);
  return calls;
}

/**
 * Texts that could break a script literal: both quotes, a trailing backslash that would swallow
 * the closing quote, line terminators including U+2028 and U+2029, a closing script tag, and a
 * text that would end the string and throw.
 */
const awkward = [
  '{"Level":"Information","MessageTemplate":"say \\"hi\\" to {Name}","Properties":{"Name":"O\'Brien"}}',
  "it's a plain line with a back\\slash and a trailing \\",
  'carriage\rreturn, line\u2028separator and paragraph\u2029separator',
  '',
  '</script><script>alert(1)</script>',
  'emoji 😀, accents é, nul \u0000 and tab \t',
  "'); throw new Error('escaped'); ('",
];

describe('the script that hands a delivery to the page', () => {
  it('gives the page every line and event exactly as the host queued them', () => {
    const events: Delivery['events'] = [
      [0, 'executor-log', "task-'1'", 0, 4],
      ['executor-complete', { taskId: "task-'1'", code: 0, note: 'quote " and \' and \\' }, false],
      [0, 'classifier-log', 't2', 1, 3],
      ['auth-complete', undefined, true],
    ];
    const calls = runIn({ events, lines: awkward }, { protocol: 'https:', origin: ORIGIN });
    // The whole delivery arrives in one call, not one per event or line.
    expect(calls).toHaveLength(1);
    const [gotEvents, gotLines] = calls[0];
    expect(gotLines).toEqual(awkward);
    // Crossing as JSON, an absent payload arrives as null, which the dispatcher never hands on (no argument).
    expect(gotEvents).toEqual(events.map((e) => (e[0] === 'auth-complete' ? ['auth-complete', null, true] : e)));
  });

  // Lines joined by a newline could not tell an empty list from one empty line, since both give an
  // empty string.
  it.each([
    ['no lines', []],
    ['one empty line', ['']],
    ['two empty lines', ['', '']],
  ])('keeps the number of lines with %s', (_name, lines) => {
    const calls = runIn(
      { events: [[0, 'executor-log', 't', 0, lines.length]], lines },
      { protocol: 'https:', origin: ORIGIN },
    );
    expect(calls[0][1]).toEqual(lines);
  });

  // The last row keeps the right origin and changes only `top`, so the frame check is tested by
  // itself.
  it.each([
    ['another origin', { protocol: 'https:', origin: 'https://foreign.example' }, false],
    ['the application host over http', { protocol: 'http:', origin: 'http://app.vesk.invalid' }, false],
    ['a frame of the application', { protocol: 'https:', origin: ORIGIN }, true],
  ])('hands nothing to %s', (_name, location, framed) => {
    // The delivery holds an event, and the empty list means the dispatcher was not called at all,
    // not that it was called with nothing.
    expect(runIn({ events: [['auth-complete', undefined, true]], lines: [] }, location, framed)).toEqual([]);
  });

  it('writes script strings that read back as the same text', () => {
    // The literal is evaluated as a whole script, whose result is the string itself.
    for (const text of awkward) expect(runInNewContext(scriptString(text))).toBe(text);
  });
});
