import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDocIndex, loadDocManifest, readDocIndex, readDocIndexManifest } from './doc-index';
import { json, writeTree, useDataFolders } from './test-folder';

const { data, logs } = useDataFolders();

const manifest = (documents: unknown) => json({ version: '1.0', documents });
const docs = (...files: string[]) => files.map((file) => ({ file, isFolder: false }));

describe('document index manifest', () => {
  it('answers the entries as stored, and nothing for a missing or malformed manifest', async () => {
    const entries = [{ file: 'a.pdf', docKey: 'a', extra: { kept: true } }, 'odd', { status: 'Failed' }];
    expect(await readDocIndexManifest(data({ 'wiki-file': { 'manifest.json': manifest(entries) } }))).toEqual(entries);
    for (const raw of [
      null,
      json({ documents: { a: 1 } }),
      '\uFEFF' + manifest([{ file: 'a' }]),
      '{"documents": [',
      'null',
      '[]',
    ]) {
      const dir = data(raw === null ? {} : { 'wiki-file': { 'manifest.json': raw } });
      expect(await readDocIndexManifest(dir)).toEqual([]);
      expect(await checkDocIndex(dir, '', docs('a'))).toEqual({ statuses: { a: 'Missing' }, docKeys: {} });
    }
  });
});

describe('document index statuses', () => {
  it('tells each document missing, available, outdated, unavailable or its recorded status', async () => {
    const dir = data({
      source: { 'same.txt': 'the source folder copy, longer' },
      additional: { files: { 'fresh.txt': '12345', 'grown.txt': '123456', 'nosize.txt': 'x', 'same.txt': 'abc' } },
    });
    const external = join(dir, 'external.txt');
    writeFileSync(external, '1234');
    writeTree(dir, {
      'wiki-file': {
        'manifest.json': manifest([
          { file: 'fresh.txt', docKey: 'fresh', sourceSizeBytes: 5 },
          { file: 'grown.txt', docKey: 'grown', status: 'Indexed', sourceSizeBytes: 5 },
          { file: 'nosize.txt', docKey: 'nosize' },
          { file: 'same.txt', docKey: 'same', sourceSizeBytes: 3 },
          { file: 'gone.txt', docKey: 'gone', sourceSizeBytes: 3 },
          { file: 'empty.pdf', docKey: 'empty', status: 'NoText' },
          { file: '/nowhere/Folder', docKey: 'folder', isFolder: true },
          { file: external, docKey: 'external', sourceSizeBytes: 4 },
          { file: 'twice.txt', docKey: 'first', status: 'Failed' },
          { file: 'twice.txt', docKey: 'second', status: 'Unsupported' },
          { file: '../config.json', docKey: 'climb', sourceSizeBytes: 2 },
        ]),
      },
      additional: { 'config.json': '{}' },
    });
    const asked = docs(
      'fresh.txt',
      'grown.txt',
      'nosize.txt',
      'same.txt',
      'gone.txt',
      'empty.pdf',
      '/nowhere/Folder',
      external,
      'twice.txt',
      '../config.json',
      'unknown.txt',
    );
    expect(await checkDocIndex(dir, join(dir, 'source'), asked)).toEqual({
      statuses: {
        'fresh.txt': 'Available',
        'grown.txt': 'Outdated',
        'nosize.txt': 'Outdated',
        'same.txt': 'Available',
        'gone.txt': 'Unavailable',
        'empty.pdf': 'NoText',
        '/nowhere/Folder': 'Available',
        [external]: 'Available',
        'twice.txt': 'Unsupported',
        '../config.json': 'Unavailable',
        'unknown.txt': 'Missing',
      },
      docKeys: {
        'fresh.txt': 'fresh',
        'grown.txt': 'grown',
        'nosize.txt': 'nosize',
        'same.txt': 'same',
        'gone.txt': 'gone',
        'empty.pdf': 'empty',
        '/nowhere/Folder': 'folder',
        [external]: 'external',
        'twice.txt': 'second',
        '../config.json': 'climb',
      },
    });
  });

  it('finds a document in the source folder only when a source folder is given', async () => {
    const dir = data({
      source: { 'doc.txt': 'abc' },
      'wiki-file': { 'manifest.json': manifest([{ file: 'doc.txt', sourceSizeBytes: 3 }]) },
    });
    expect((await checkDocIndex(dir, join(dir, 'source'), docs('doc.txt'))).statuses).toEqual({
      'doc.txt': 'Available',
    });
    expect((await checkDocIndex(dir, '', docs('doc.txt'))).statuses).toEqual({ 'doc.txt': 'Unavailable' });
    expect(await checkDocIndex(dir, '', undefined)).toEqual({ statuses: {}, docKeys: {} });
  });
});

describe('document summaries', () => {
  it('reads the summary named by the first entry for the document', async () => {
    const dir = data({
      'wiki-file': {
        'manifest.json': manifest([
          { file: 'a.pdf', docKey: 'a', indexFile: 'a.md' },
          { file: 'a.pdf', docKey: 'a2', indexFile: 'a2.md' },
          { file: 'b.pdf', docKey: 'b' },
          { file: 'c.pdf', docKey: 'c', indexFile: 'c.md' },
          { file: 'd.pdf', docKey: 'd', indexFile: '' },
        ]),
        'a.md': '---\nsynopsis: "A policy"\n---\n\n# A\n',
        'a2.md': '# not this one',
      },
    });
    expect(await readDocIndex(dir, 'a.pdf')).toEqual({ frontmatter: { synopsis: 'A policy' }, body: '# A\n' });
    for (const file of ['b.pdf', 'c.pdf', 'd.pdf', 'unknown.pdf']) expect(await readDocIndex(dir, file)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it('never reads outside the index folder for an index file that is not one name', async () => {
    const dir = data({
      'config.json': '---\nsecret: yes\n---\nconfig',
      'wiki-file': {
        'manifest.json': manifest([
          { file: 'x', indexFile: '../config.json' },
          { file: 'y', indexFile: '/etc/hostname' },
          { file: 'z', indexFile: 'sub\\..\\..\\config.json' },
        ]),
      },
    });
    for (const file of ['x', 'y', 'z']) expect(await readDocIndex(dir, file)).toBeNull();
  });

  it('answers null and logs when the summary cannot be read', async () => {
    const dir = data({ 'wiki-file': { 'manifest.json': manifest([{ file: 'a', indexFile: 'a.md' }]), 'a.md': {} } });
    expect(await readDocIndex(dir, 'a')).toBeNull();
    expect(logs.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Error reading doc index for a: /)]);
  });
});

describe('loading the manifest for a rewrite', () => {
  it('keeps every member, and tells a failed read from a missing file', async () => {
    const whole = { version: '1.0', documents: [{ file: 'a' }], extra: 1 };
    expect(await loadDocManifest(data({ 'wiki-file': { 'manifest.json': json(whole) } }))).toEqual({
      kind: 'parsed',
      manifest: whole,
      documents: whole.documents,
    });
    expect(await loadDocManifest(data())).toEqual({ kind: 'missing' });
    for (const raw of ['{"documents": [', json({ documents: 'x' }), '[]']) {
      expect((await loadDocManifest(data({ 'wiki-file': { 'manifest.json': raw } }))).kind).toBe('failed');
    }
  });
});
