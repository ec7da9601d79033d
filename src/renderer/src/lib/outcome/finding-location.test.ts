/*
 * Compares the location shown on a finding's card with the one handed out for copying, then checks
 * how line breaks in prose become Markdown hard breaks. Each location row feeds one finding to
 * both functions, so a row shows where the two agree and where the copy is stricter.
 */
import { describe, expect, it } from 'vitest';
import { copyableLocation, displayableLocation, toMarkdownWithHardBreaks } from './finding-location';

describe('finding locations', () => {
  it.each([
    ['line 0 is shown, not copied', { file: 'src/a.ts', line: 0 }, 'src/a.ts:0', 'src/a.ts'],
    ['a real line', { file: ' src/a.ts ', line: 12 }, 'src/a.ts:12', 'src/a.ts:12'],
    ['the largest line', { file: 'src/a.ts', line: 2147483647 }, 'src/a.ts:2147483647', 'src/a.ts:2147483647'],
    ['beyond the largest line', { file: 'src/a.ts', line: 2147483648 }, 'src/a.ts', 'src/a.ts'],
    ['a fractional line', { file: 'src/a.ts', line: 1.5 }, 'src/a.ts', 'src/a.ts'],
    ['a negative line', { file: 'src/a.ts', line: -3 }, 'src/a.ts', 'src/a.ts'],
    ['a numeric text is no line', { file: 'src/a.ts', line: '7' }, 'src/a.ts', 'src/a.ts'],
    ['a current record naming no file ignores the older text', { file: null, location: 'src/a.ts:12' }, null, null],
    ['a blank file', { file: '   ', line: 3 }, null, null],
    ['a file field is trusted as a path', { file: 'System' }, 'System', 'System'],
    ['the host parse failure offers no copy', { id: 'C-1-PARSE-ERR', file: 'System' }, 'System', null],
    ['legacy path, line and column', { location: 'src/x.cs:10:4' }, 'src/x.cs:10', 'src/x.cs:10'],
    [
      'legacy Windows path keeps its drive colon',
      { location: 'C:\\src\\x.cs:10' },
      'C:\\src\\x.cs:10',
      'C:\\src\\x.cs:10',
    ],
    ['legacy shortest path', { location: 'a:1:2' }, 'a:1', null],
    ['legacy known name with line 0', { location: 'README:0' }, 'README:0', 'README'],
    ['legacy known name in capitals', { location: 'MAKEFILE' }, 'MAKEFILE', 'MAKEFILE'],
    ['legacy Dockerfile', { location: 'Dockerfile:3' }, 'Dockerfile:3', 'Dockerfile:3'],
    ['legacy prose', { location: ' the build pipeline ' }, 'the build pipeline', null],
    ['legacy name without shape', { location: 'notes:12' }, 'notes:12', null],
    ['legacy extension', { location: 'setup.cfg' }, 'setup.cfg', 'setup.cfg'],
    ['legacy empty', { location: '' }, null, null],
    ['legacy beyond the largest line', { location: 'src/a.ts:99999999999' }, 'src/a.ts', 'src/a.ts'],
    ['no finding', null, null, null],
  ])('%s', (_name, finding, shown, copied) => {
    expect(displayableLocation(finding)).toBe(shown);
    expect(copyableLocation(finding)).toBe(copied);
  });
});

describe('toMarkdownWithHardBreaks', () => {
  const fenced = (open: string, body: string[], close: string) => [open, ...body, close].join('\n');

  // Closed fences are followed by `x` and `y`, so the two spaces after `x` prove that normal
  // handling resumed. In the tilde case the opener has four marks: `~~~` is too short, the
  // backticks are the wrong mark, and the five tildes close it. The last line of a text gets no
  // added spaces, having no break after it.
  it.each([
    ['lone breaks become hard breaks', 'one\ntwo\nthree', 'one  \ntwo  \nthree'],
    ['paragraphs stay', 'one\n\ntwo', 'one\n\ntwo'],
    ['a line before a blank-looking one stays', 'one\n  \ntwo', 'one\n  \ntwo'],
    ['existing breaks stay', 'one  \ntwo\\\nthree', 'one  \ntwo\\\nthree'],
    ['CR LF comes back as LF', 'one\r\ntwo\rthree', 'one  \ntwo  \nthree'],
    ['a backtick fence', fenced('```ts', ['a', 'b'], '```') + '\nx\ny', '```ts\na\nb\n```\nx  \ny'],
    [
      'a tilde fence needs a closer at least as long',
      fenced('~~~~', ['a', '~~~', '```', 'b'], '~~~~~') + '\nx\ny',
      '~~~~\na\n~~~\n```\nb\n~~~~~\nx  \ny',
    ],
    [
      'a closer with trailing text does not close',
      fenced('```', ['a', '``` x', 'b'], '```') + '\nx\ny',
      '```\na\n``` x\nb\n```\nx  \ny',
    ],
    ['an unclosed fence leaves the rest alone', '```\na\nb', '```\na\nb'],
    ['a backtick line holding another backtick is prose', '```a`\nb\nc', '```a`  \nb  \nc'],
    ['four leading spaces are no fence', '    ```\na\nb', '    ```  \na  \nb'],
  ])('%s', (_name, input, expected) => {
    expect(toMarkdownWithHardBreaks(input)).toBe(expected);
  });
});
