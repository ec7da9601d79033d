import { createHash } from 'node:crypto';

export const LOG_MAX_CHARS = 200;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** One line describing a URL without its query values, fragment or credentials. */
export function describeUrlForLog(text: string): string {
  let out: string;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url) {
    const h = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
    out = `unparsable(len=${text.length}, sha256=${h})`;
  } else {
    const markers = `${url.search.length > 1 ? '?…' : ''}${url.hash.length > 1 ? '#…' : ''}`;
    if (url.protocol === 'http:' || url.protocol === 'https:') out = `${url.origin}${url.pathname}${markers}`;
    else if (url.protocol === 'file:') out = `file:${url.pathname}${markers}`;
    // For other schemes the path is the payload (a data URL, a mail address): only its size is shown.
    else out = `${url.protocol}…(len=${text.length})`;
  }
  out = out.replace(CONTROL_CHARS, '\ufffd');
  if (out.length > LOG_MAX_CHARS) out = `${out.slice(0, LOG_MAX_CHARS)}…(+${out.length - LOG_MAX_CHARS} chars)`;
  return out;
}
