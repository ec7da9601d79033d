/*
 * Runs the two page readers against real temporary folders, so id checks, file access and front
 * matter parsing are exercised together. Each test describes its tree through data(), passes the
 * returned folder to one reader and compares the whole answer. The log is shared by the tests but
 * emptied before each, so an empty log proves that the call under test stayed quiet.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDataFolders } from './test-folder';
import { checkZemraWikis, readWikiTopic } from './wiki-pages';

/**
 * Called at the top level because it registers the before and after hooks; data() belongs inside a
 * test, whose end removes the folder.
 */
const { data, logs } = useDataFolders();

const page = (front: string, body: string) => `---\n${front}\n---\n${body}`;

describe('checking source-index pages', () => {
  it('calls every topic missing when there is no wiki folder', async () => {
    expect(await checkZemraWikis(data(), ['arch', 'arch', '../x'])).toEqual({
      missing: ['arch', 'arch', '../x'],
      versions: {},
      builtBy: {},
    });
  });

  it('reports usable pages with their version and every existing page with its stamp', async () => {
    // The page named arch writes `Version` with a capital and still yields '3', so the lookup
    // ignores case. A JSON body is judged by its result: blank text or the number 7 is unusable,
    // while null and a list leave the page usable.
    const dir = data({
      wiki: {
        'arch.md': page('runId: wiki-1\ngeneratedAt: 2024-05-01\nVersion: 3', '# Architecture'),
        'auth.md': page('version: 2\nrunId: "wiki-2"', '{"result": null}'),
        'blank.md': page('runId: wiki-3\ngeneratedAt: 2024-05-02\nVersion: 9', '   \n\t\n'),
        'envelope.md': page('runId: wiki-4', '{"result": "   "}'),
        'numeric.md': '{"result": 7}',
        'plain.md': 'No front matter at all',
        'list.md': '[1]',
      },
      'secret.md': '# outside the wiki folder',
    });
    // The repeated 'absent' must appear twice in missing but can be only one key in the maps.
    // '../secret' points at a file that exists, so its null answers show that the id itself was
    // refused.
    const asked = [
      'arch',
      'auth',
      'blank',
      'envelope',
      'numeric',
      'plain',
      'list',
      'absent',
      'absent',
      '../secret',
      'a/b',
      'a\\b',
    ];
    expect(await checkZemraWikis(dir, asked)).toEqual({
      missing: ['blank', 'envelope', 'numeric', 'absent', 'absent', '../secret', 'a/b', 'a\\b'],
      versions: {
        arch: '3',
        auth: '2',
        blank: null,
        envelope: null,
        numeric: null,
        plain: null,
        list: null,
        absent: null,
        '../secret': null,
        'a/b': null,
        'a\\b': null,
      },
      builtBy: {
        arch: { runId: 'wiki-1', generatedAt: '2024-05-01' },
        auth: { runId: 'wiki-2', generatedAt: null },
        blank: { runId: 'wiki-3', generatedAt: '2024-05-02' },
        envelope: { runId: 'wiki-4', generatedAt: null },
        numeric: { runId: null, generatedAt: null },
        plain: { runId: null, generatedAt: null },
        list: { runId: null, generatedAt: null },
        absent: null,
        '../secret': null,
        'a/b': null,
        'a\\b': null,
      },
    });
    expect(logs.lines).toEqual([]);
  });

  it('answers every topic missing and logs when a page cannot be read', async () => {
    // An empty object becomes a folder called odd.md, which exists but cannot be read as text.
    // That one failure also turns the good arch page into a missing one.
    const dir = data({ wiki: { 'arch.md': '# ok', 'odd.md': {} } });
    expect(await checkZemraWikis(dir, ['arch', 'odd'])).toEqual({
      missing: ['arch', 'odd'],
      versions: {},
      builtBy: {},
    });
    expect(logs.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Error checking zemra wikis: /)]);
  });
});

describe('reading one source-index page', () => {
  it('answers front matter and body without testing usability', async () => {
    const dir = data({ wiki: { 'blank.md': page('runId: wiki-3\nmodel: a/b', '  \n'), 'env.md': '{"result": "x"}' } });
    expect(await readWikiTopic(dir, 'blank')).toEqual({ frontmatter: { runId: 'wiki-3', model: 'a/b' }, body: '' });
    expect(await readWikiTopic(dir, 'env')).toEqual({ frontmatter: {}, body: '{"result": "x"}' });
  });

  it('answers null for absent, refused or unreadable pages', async () => {
    const dir = data({ wiki: { 'odd.md': {} } });
    writeFileSync(join(dir, 'secret.md'), 'outside');
    for (const topic of ['absent', '../secret', '..', 'a/b', '', 7]) expect(await readWikiTopic(dir, topic)).toBeNull();
    // Checked before the unreadable page is asked for: absent and refused ids must not log.
    expect(logs.lines).toEqual([]);
    expect(await readWikiTopic(dir, 'odd')).toBeNull();
    expect(logs.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Error reading wiki topic odd: /)]);
  });
});
