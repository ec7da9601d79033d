/*
 * Checks how a page's raw text is split into front matter and body, and whether a body still holds
 * text once a JSON envelope is unwrapped. Text without a recognised block comes back whole as the
 * body, so parsing loses nothing in that case.
 */
import { describe, expect, it } from 'vitest';
import { extractWikiResult, frontmatterValue, isUsableWikiBody, parseWikiFrontmatter } from './wiki-page';

describe('front matter', () => {
  // 'nokey' has no colon and ': dropped' has one at position 0, so both lines are skipped, while
  // the url splits at its first colon only. The lone quote is its own first and last character, so
  // unquoting leaves ''. The second Version replaces the value 3 with 4 but keeps the key's
  // original position.
  it('splits a block of flat key-value lines from the body', () => {
    const page = parseWikiFrontmatter(
      "\n\n---\nrunId: wiki-20240501\ngeneratedAt: \"2024-05-01T10:00:00Z\"\nVersion: 3\nmodel: 'a/b'\nquote: '\nnokey\n: dropped\nurl: http://x:1\nVersion: 4\n---\n\n  # Title\nText  \n",
    );
    expect(page.frontmatter).toEqual({
      runId: 'wiki-20240501',
      generatedAt: '2024-05-01T10:00:00Z',
      Version: '4',
      model: 'a/b',
      quote: '',
      url: 'http://x:1',
    });
    expect(Object.keys(page.frontmatter)).toEqual(['runId', 'generatedAt', 'Version', 'model', 'quote', 'url']);
    expect(page.body).toBe('# Title\nText  \n');
  });

  it('reads CRLF files and a leading byte-order mark like LF files', () => {
    const page = parseWikiFrontmatter('\uFEFF---\r\nversion: 2\r\n---\r\nBody\r\n');
    expect(page.frontmatter).toEqual({ version: '2' });
    expect(page.body).toBe('Body\r\n');
  });

  // The closing dashes must be followed by a line feed, so a block ending at the last character is
  // not recognised.
  it.each([
    ['four dashes', '----\nversion: 2\n----\nBody'],
    ['a closing line at the very end', '---\nversion: 2\n---'],
    ['no block at all', '# Just a page\n'],
    ['text before the block', 'intro\n---\nversion: 2\n---\nBody'],
  ])('%s: no front matter, the whole text is the body', (_name, raw) => {
    expect(parseWikiFrontmatter(raw)).toEqual({ frontmatter: {}, body: raw });
  });

  // Keys differing in case are stored separately, so insertion order decides the lookup.
  it('looks keys up case-insensitively, the first written winning', () => {
    expect(frontmatterValue(parseWikiFrontmatter('---\nversion: 2\nVersion: 3\n---\nx').frontmatter, 'Version')).toBe(
      '2',
    );
    expect(frontmatterValue(parseWikiFrontmatter('---\nVERSION: 5\n---\nx').frontmatter, 'version')).toBe('5');
    expect(frontmatterValue({}, 'version')).toBeNull();
  });
});

describe('usable bodies', () => {
  // A null result falls back to the envelope's own text, which is not blank and so passes; a
  // number result gives '' and fails.
  it.each([
    ['plain text', 'Some text', true],
    ['white space only', ' \n\t\u00A0\uFEFF ', false],
    ['an envelope with a blank result', '{"result": "   "}', false],
    ['an envelope with a null result', '{"result": null}', true],
    ['an envelope with a number result', '{"result": 4}', false],
    ['an envelope with a text result', ' {"result": "# Page"} ', true],
    ['an object without result', '{"other": 1}', true],
    ['a JSON list', '[1, 2]', true],
    ['text that only begins with a brace', '{ not json', true],
  ])('%s -> %s', (_name, body, usable) => {
    expect(isUsableWikiBody(body)).toBe(usable);
  });

  it('unwraps an envelope result untrimmed', () => {
    expect(extractWikiResult('{"result": "  x  "}')).toBe('  x  ');
    expect(extractWikiResult('  {"result": null}  ')).toBe('{"result": null}');
  });
});
