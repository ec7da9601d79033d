/*
 * Checks version ordering and the reading of the update feed on fixed text, with no network or
 * disk. One real SHA-512 digest, computed once at load, is written into the sample feeds as base64
 * or hexadecimal and then compared with the bytes the parser decodes. The parsed sample goes on to
 * the package choice, while malformed feeds are matched by their error message.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { choosePackage, decodeDigest, parseManifest } from './manifest';
import { compareVersions, isNewer, parseVersion } from './semver';

const digest = createHash('sha512').update('package').digest();
const b64 = digest.toString('base64');

describe('version order', () => {
  // Numeric pre-release parts compare as numbers, so rc.10 beats rc.2, and build metadata adds no
  // precedence. `1.2` and `01.2.3` look greater than 1.0.0 but are malformed, and a malformed
  // version must not count as newer.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0-rc.10', '1.0.0-rc.2', true],
    ['1.0.0-beta', '1.0.0-alpha.5', true],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['1.0.0-1', '1.0.0-alpha', false],
    ['1.0.0+build.7', '1.0.0', false],
    ['v1.2.3', '1.2.2', true],
    ['1.2', '1.0.0', false],
    ['01.2.3', '1.0.0', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });

  it('orders pre-releases as the semantic-version rules do', () => {
    const list = [
      '1.0.0',
      '1.0.0-rc.1',
      '1.0.0-beta.11',
      '1.0.0-alpha',
      '1.0.0-beta.2',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-alpha.1',
    ];
    // Each text stays paired with its parsed form, so the result can be compared as plain strings.
    // The `!` relies on every listed version being valid.
    const sorted = list
      .map((v) => [v, parseVersion(v)!] as const)
      .sort((x, y) => compareVersions(x[1], y[1]))
      .map(([v]) => v);
    expect(sorted).toEqual([
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
    ]);
  });
});

describe('latest.yml', () => {
  it('reads the common form, with quotes, comments, CRLF and other blocks passed over', () => {
    // The two entries take different paths: `- url` fixes the key indent at 4 at once, while the
    // bare dash at indent 2 stores -3 until the next line, at indent 4, settles it.
    const text = [
      '# written by the release job',
      "version: '1.4.0'",
      'files:',
      '  - url: "vesk-1.4.0-linux-x64.tar.gz"',
      `    sha512: ${b64}`,
      '    size: 1234 # bytes',
      '  -',
      '    url: vesk-1.4.0-win32-x64.tar.gz',
      `    sha512: ${digest.toString('hex')}`,
      '    size: 99',
      'extra:',
      '  nested: ignored',
      `path: vesk-1.4.0-linux-x64.tar.gz`,
      `sha512: ${b64}`,
      "releaseDate: '2026-03-02T10:00:00.000Z'",
      '',
    ].join('\r\n');
    const m = parseManifest(text);
    expect(m.version).toBe('1.4.0');
    expect(m.releaseDate).toBe('2026-03-02T10:00:00.000Z');
    // A size of 1234 also proves that `# bytes` was cut off before the digits-only check.
    expect(m.files.map((f) => [f.url, f.size, f.sha512.equals(digest)])).toEqual([
      ['vesk-1.4.0-linux-x64.tar.gz', 1234, true],
      ['vesk-1.4.0-win32-x64.tar.gz', 99, true],
    ]);
    expect(choosePackage(m, 'win32', 'x64')?.url).toBe('vesk-1.4.0-win32-x64.tar.gz');
    // No package is tagged `-darwin-arm64`, so the first one listed is the fallback.
    expect(choosePackage(m, 'darwin', 'arm64')?.url).toBe('vesk-1.4.0-linux-x64.tar.gz');
  });

  it.each([
    ['no version', `files:\n  - url: a.tar.gz\n    sha512: ${b64}\n    size: 1\n`, 'no version'],
    [
      'a version that is not one',
      `version: latest\nfiles:\n  - url: a.tar.gz\n    sha512: ${b64}\n    size: 1\n`,
      '"latest" is not a version',
    ],
    ['no files', 'version: 1.0.0\n', 'no files listed'],
    ['a file without a digest', 'version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    size: 1\n', 'file 1 has no sha512'],
    [
      'a short digest',
      'version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc=\n    size: 1\n',
      'file 1 has a sha512 that is not a SHA-512 digest',
    ],
    [
      'a size that is not a number',
      `version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    sha512: ${b64}\n    size: big\n`,
      'file 1 has no valid size',
    ],
    ['a file without a url', `version: 1.0.0\nfiles:\n  - sha512: ${b64}\n    size: 1\n`, 'file 1 has no url'],
    [
      'misaligned keys',
      `version: 1.0.0\nfiles:\n  - url: a.tar.gz\n      sha512: ${b64}\n`,
      'unexpected indentation on line 4',
    ],
    ['an HTML error page', '<html><body>Not found</body></html>\n', 'unexpected text on line 1'],
    ['a version given twice', 'version: 1.0.0\nversion: 2.0.0\n', '"version" appears twice'],
    ['an unterminated quote', "version: '1.0.0\n", 'unterminated quote on line 1'],
  ])('%s is malformed', (_name, text, detail) => {
    // `toThrow` with a string looks for it within the message, so rewording ManifestError's prefix
    // breaks every row.
    expect(() => parseManifest(text)).toThrow(`The update feed's latest.yml is malformed: ${detail}`);
  });

  it('accepts digests in base64 or hexadecimal only when they are 64 bytes', () => {
    expect(decodeDigest(b64)?.equals(digest)).toBe(true);
    expect(decodeDigest(digest.toString('hex').toUpperCase())?.equals(digest)).toBe(true);
    // A SHA-256 digest has 32 bytes, giving 44 base64 characters instead of the required 88.
    expect(decodeDigest(createHash('sha256').update('x').digest('base64'))).toBeNull();
  });
});
