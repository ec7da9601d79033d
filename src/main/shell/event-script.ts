// The script that hands one delivery of events to the page. Each message crosses the engine's protocol as JSON, so
// every quote inside a string costs an escape for each level of quoting it sits in. Lines are executor JSON full of
// quotes: they travel in a single-quoted script string, in which a double quote needs no escape at all.
import type { Delivery } from '../../shared/output-line';

const SCRIPT_STRING_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
const SCRIPT_STRING_SPECIAL = /[\\'\n\r\u2028\u2029]/g;

/** A text as a single-quoted script string literal that reads back as exactly that text. */
export function scriptString(text: string): string {
  return `'${text.replace(SCRIPT_STRING_SPECIAL, (c) => SCRIPT_STRING_ESCAPES[c])}'`;
}

/**
 * A script that calls the page's dispatcher with one delivery, but only in a top-level document of the given
 * origin over https: the document may have changed since the host looked. The lines cross as one text, one line
 * to each line of it (the host never queues a line holding a line feed as a line), which the page's engine takes
 * far more cheaply than a script of thousands of separate strings.
 */
export function deliveryScript(delivery: Delivery, dispatcher: string, appOrigin: string): string {
  const { events, lines } = delivery;
  return (
    `((events, count, text) => {` +
    `const page = globalThis;` +
    `if (page.location.protocol !== 'https:' || page.location.origin !== ${JSON.stringify(appOrigin)} || page.top !== page) return;` +
    `const dispatch = page[${JSON.stringify(dispatcher)}];` +
    `if (typeof dispatch === 'function') dispatch(events, count === 0 ? [] : text.split('\\n'));` +
    `})(JSON.parse(${scriptString(JSON.stringify(events))}), ${lines.length}, ${scriptString(lines.join('\n'))})`
  );
}
