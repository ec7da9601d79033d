import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { describeUrlForLog } from './url-log';

describe('describeUrlForLog', () => {
  const long = `https://example.org/${'a'.repeat(280)}`;
  it.each([
    ['https://user:secret@example.org:8443/a/b?token=abc#frag', 'https://example.org:8443/a/b?…#…'],
    ['http://127.0.0.1:5003/api/v1/projects?', 'http://127.0.0.1:5003/api/v1/projects'],
    ['https://example.org/x#', 'https://example.org/x'],
    ['file:///home/me/report.pdf?x=1', 'file:/home/me/report.pdf?…'],
    ['mailto:someone@example.org', 'mailto:…(len=26)'],
    [`data:text/plain,${'x'.repeat(5000 - 16)}`, 'data:…(len=5000)'],
    [long, `${long.slice(0, 200)}…(+100 chars)`],
  ])('%s', (url, expected) => {
    expect(describeUrlForLog(url)).toBe(expected);
  });

  it('describes an unparsable text by its length and digest only', () => {
    const text = 'not a url ✓ secret';
    const h = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
    expect(describeUrlForLog(text)).toBe(`unparsable(len=18, sha256=${h})`);
  });
});
