/*
 * Runs the evidence functions against real files in a temporary tree, so links, FIFOs and folders
 * behave as the operating system makes them. Each test gets a new root with the data folder inside
 * it; whatever lies under the root but beside that folder counts as outside. The file picker is
 * scripted, and the logger is kept in memory because the functions answer failures with null,
 * false or an empty list, which leaves the log line as the only sign of the cause. Tests arrange
 * files, call one function or a few, then check both its answer and what remains on disk.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import type { OpenDialogOptions } from '../shell/types';
import {
  ALLOWED_EVIDENCE_EXTENSIONS,
  deleteAdditionalFile,
  listAdditionalFiles,
  listFolderFiles,
  pickAdditionalReference,
  readAdditionalConfig,
  uploadAdditionalFiles,
  writeAdditionalConfig,
} from './evidence';

let root: string;
let data: string;
let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-evidence-'));
  data = join(root, 'data');
  mkdirSync(data);
  // Must be installed before a test body runs, since the assertions read the lines collected here.
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  setLogger(console);
  // Recursive removal deletes links themselves and does not enter what they point to.
  rmSync(root, { recursive: true, force: true });
});

/** A picker that answers what the test scripted and remembers how it was opened. */
function fakeShell(answer: { canceled: boolean; filePaths: string[] } | Error) {
  const opened: OpenDialogOptions[] = [];
  return {
    opened,
    showOpenDialog: async (options: OpenDialogOptions) => {
      opened.push(options);
      // The options are recorded first, so a scripted failure still shows how the picker was
      // opened. Inside an async function this throw becomes a rejected promise.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const put = (path: string, content = 'x') => {
  // Joining with '..' drops the last segment and yields the parent folder, so tests may write to
  // deep paths without preparing them.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
};
/**
 * Called with an empty string it gives the evidence folder itself, because join ignores empty
 * segments.
 */
const files = (...parts: string[]) => join(data, 'additional', 'files', ...parts);

describe('evidence configuration', () => {
  it('creates the folder, writes indented JSON and reads it back', async () => {
    const config = { version: '1.0', documents: [{ file: 'a.md', controls: ['c1'] }] };
    // Neither the folder nor the file exists at this point, which reads as null just as an
    // unreadable file does.
    expect(await readAdditionalConfig(data)).toBeNull();
    expect(await writeAdditionalConfig(data, config)).toBe(true);
    // Comparing the raw text pins the two-space indentation and the absence of a trailing newline,
    // which a parsed comparison would miss.
    expect(readFileSync(join(data, 'additional', 'config.json'), 'utf8')).toBe(JSON.stringify(config, null, 2));
    expect(await readAdditionalConfig(data)).toEqual(config);
  });

  it('reads a byte-order mark or bad JSON as null and logs it', async () => {
    // JSON.parse does not accept U+FEFF as whitespace, so the braces behind it, valid alone, fail
    // to parse.
    put(join(data, 'additional', 'config.json'), '\uFEFF{}');
    expect(await readAdditionalConfig(data)).toBeNull();
    expect(logs.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Error reading additional config:/)]);
  });
});

describe('uploads and references', () => {
  it('opens the evidence picker and copies the picks in order, the later of two like names winning', async () => {
    put(join(root, 'one', 'policy.md'), 'first');
    put(join(root, 'two', 'policy.md'), 'second');
    put(join(root, 'two', 'diagram.png'), 'png');
    // An older copy already stands under this name, so the test also covers replacing a file from
    // an earlier upload.
    put(files('diagram.png'), 'old');
    const shell = fakeShell({
      canceled: false,
      filePaths: [join(root, 'one', 'policy.md'), join(root, 'two', 'diagram.png'), join(root, 'two', 'policy.md')],
    });
    // One name is answered per pick, not per resulting file: three picks give three names although
    // only two files exist afterwards.
    expect(await uploadAdditionalFiles(shell, data)).toEqual(['policy.md', 'diagram.png', 'policy.md']);
    expect(readFileSync(files('policy.md'), 'utf8')).toBe('second');
    expect(readFileSync(files('diagram.png'), 'utf8')).toBe('png');
    expect(shell.opened).toEqual([
      {
        title: 'Select Evidence Documents',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Evidence Documents', extensions: ALLOWED_EVIDENCE_EXTENSIONS.map((e) => e.slice(1)) }],
      },
    ]);
    // The expected filter above is derived from the same constant and would follow any change to
    // it; the fixed count is what notices an extension added or dropped.
    expect(shell.opened[0].filters?.[0].extensions).toHaveLength(22);
  });

  it('creates nothing when cancelled, and keeps earlier copies when a later one fails', async () => {
    expect(await uploadAdditionalFiles(fakeShell({ canceled: true, filePaths: [] }), data)).toEqual([]);
    expect(await uploadAdditionalFiles(fakeShell({ canceled: false, filePaths: [] }), data)).toEqual([]);
    // The evidence folder is created only after the picker has answered with at least one path.
    expect(existsSync(join(data, 'additional'))).toBe(false);
    put(join(root, 'ok.txt'));
    // The order matters: ok.txt is copied before gone.txt fails. The failure ends the loop and the
    // answer becomes an empty list, yet the finished copy is not rolled back.
    const shell = fakeShell({ canceled: false, filePaths: [join(root, 'ok.txt'), join(root, 'gone.txt')] });
    expect(await uploadAdditionalFiles(shell, data)).toEqual([]);
    expect(existsSync(files('ok.txt'))).toBe(true);
    expect(logs.lines.some((l) => l.text.startsWith('Error in upload dialog:'))).toBe(true);
  });

  // The evidence folder is the user's: what stands at a copy's name may be a link out, or a FIFO.
  it.each([
    ['a link to a file outside the data folder', 'link'],
    ['a FIFO', 'fifo'],
  ] as const)(
    "replaces %s at the copy's name, writing nothing through it and waiting on nothing",
    async (_name, kind) => {
      put(join(root, 'policy.md'), 'picked');
      const outside = join(root, 'private.key');
      put(outside, 'secret');
      mkdirSync(files(''), { recursive: true });
      // The FIFO comes from the system's mkfifo command, as Node has no call for it. Opening a
      // FIFO for writing blocks until a reader appears, so a copy that wrote into it would hang
      // here until the test timed out.
      if (kind === 'link') symlinkSync(outside, files('policy.md'));
      else execFileSync('mkfifo', [files('policy.md')]);
      expect(
        await uploadAdditionalFiles(fakeShell({ canceled: false, filePaths: [join(root, 'policy.md')] }), data),
      ).toEqual(['policy.md']);
      // lstat does not follow links. With stat, a link left in place would pass as a regular file,
      // because its target is one.
      expect(lstatSync(files('policy.md')).isFile()).toBe(true);
      expect(readFileSync(files('policy.md'), 'utf8')).toBe('picked');
      expect(readFileSync(outside, 'utf8')).toBe('secret');
      // Only the copy may remain, so a temporary file left behind would fail the test.
      expect(readdirSync(files(''))).toEqual(['policy.md']);
    },
  );

  it('answers references with their kind at picking time, copying nothing', async () => {
    put(join(root, 'ext', 'design.pdf'));
    const shell = fakeShell({
      canceled: false,
      filePaths: [join(root, 'ext'), join(root, 'ext', 'design.pdf'), join(root, 'gone')],
    });
    // A path that cannot be examined, such as the third one, is still answered; the failed stat
    // only makes it count as no folder.
    expect(await pickAdditionalReference(shell)).toEqual([
      { path: join(root, 'ext'), isFolder: true },
      { path: join(root, 'ext', 'design.pdf'), isFolder: false },
      { path: join(root, 'gone'), isFolder: false },
    ]);
    expect(shell.opened[0]).toEqual({
      title: 'Select External Documentation (file or folder)',
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    });
    expect(existsSync(join(data, 'additional'))).toBe(false);
    expect(await pickAdditionalReference(fakeShell(new Error('no picker')))).toEqual([]);
    expect(logs.lines.some((l) => l.text.startsWith('Error in pick reference dialog:'))).toBe(true);
  });
});

describe('listing copies', () => {
  it('lists regular files only, with size and ISO modification time', async () => {
    put(files('a.md'), 'hello');
    mkdirSync(files('sub'));
    // The link points to a regular file, but a directory entry describes the link itself and so is
    // not a file. That keeps link.md out although its target is listed.
    symlinkSync(files('a.md'), files('link.md'));
    const listed = await listAdditionalFiles(data);
    expect(listed).toEqual([
      { name: 'a.md', size: 5, mtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
    expect(await listAdditionalFiles(join(root, 'none'))).toEqual([]);
  });
});

describe('deleting a document', () => {
  // A function rather than a constant, because the data folder is not assigned until beforeEach
  // runs, after this block has been collected.
  const manifestPath = () => join(data, 'wiki-file', 'manifest.json');
  const manifest = (documents: unknown[], extra: Record<string, unknown> = {}) =>
    put(manifestPath(), JSON.stringify({ version: '1.0', generator: 'x', ...extra, documents }));
  const indexFiles = (key: string) => {
    put(join(data, 'wiki-file', `${key}.md`), 'summary');
    put(join(data, 'wiki-file', `${key}.extracted.txt`), 'text');
  };

  it('removes the copy, its summary, its extracted text and every entry sharing its key', async () => {
    put(files('policy.md'));
    indexFiles('k1');
    indexFiles('k2');
    manifest([
      { file: 'policy.md', docKey: 'k1' },
      { file: 'policy-old.md', docKey: 'k1' },
      { file: 'other.md', docKey: 'k2', status: 'Indexed' },
    ]);
    // The name leads to key k1. Both k1 files are removed, and then every entry with that key, so
    // policy-old.md goes too although it was not named; k2 stays.
    expect(await deleteAdditionalFile(data, 'policy.md')).toBe(true);
    expect(existsSync(files('policy.md'))).toBe(false);
    expect(existsSync(join(data, 'wiki-file', 'k1.md'))).toBe(false);
    expect(existsSync(join(data, 'wiki-file', 'k1.extracted.txt'))).toBe(false);
    expect(existsSync(join(data, 'wiki-file', 'k2.md'))).toBe(true);
    // The index is written anew with only version and documents, so the generator field
    // disappears. Kept entries retain their extra fields, such as status.
    expect(readFileSync(manifestPath(), 'utf8')).toBe(
      JSON.stringify({ version: '1.0', documents: [{ file: 'other.md', docKey: 'k2', status: 'Indexed' }] }, null, 2),
    );
  });

  it('deletes no file for an external path or a name that is not plain, yet prunes its exact entry', async () => {
    const outside = join(root, 'ext', 'design.pdf');
    put(outside);
    // This is where '../keep.md' would land when joined to the evidence folder, so the file would
    // vanish if that name were ever used for a deletion.
    put(join(data, 'additional', 'keep.md'));
    indexFiles('ext1');
    manifest([
      { file: outside, docKey: 'ext1' },
      { file: '../keep.md', docKey: 'rel' },
    ]);
    // The path contains separators, so the deletion of a copy is skipped; the index entry is then
    // found by exact comparison of the whole string.
    expect(await deleteAdditionalFile(data, outside)).toBe(true);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(data, 'wiki-file', 'ext1.md'))).toBe(false);
    // Only the first name has an entry, which is pruned. The backslash is refused on every
    // platform, not only where it separates folders.
    for (const name of ['../keep.md', '..', '.', 'sub\\x', '']) {
      expect(await deleteAdditionalFile(data, name)).toBe(true);
    }
    expect(existsSync(join(data, 'additional', 'keep.md'))).toBe(true);
    expect(JSON.parse(readFileSync(manifestPath(), 'utf8')).documents).toEqual([]);
  });

  it('deletes a plain name holding two dots in a row; a missing copy without an entry changes nothing', async () => {
    put(files('v1..final.md'));
    expect(await deleteAdditionalFile(data, 'v1..final.md')).toBe(true);
    expect(existsSync(files('v1..final.md'))).toBe(false);
    manifest([{ file: 'x.md', docKey: 'x' }]);
    // The helper writes compact JSON while pruning writes indented JSON, so identical text proves
    // that the index was not rewritten at all.
    const before = readFileSync(manifestPath(), 'utf8');
    expect(await deleteAdditionalFile(data, 'gone.md')).toBe(true);
    expect(readFileSync(manifestPath(), 'utf8')).toBe(before);
  });

  it('leaves a planted file outside the data folder alone whatever key a hostile manifest gives', async () => {
    const planted = join(root, 'planted');
    put(`${planted}.md`, 'keep');
    put(`${planted}.extracted.txt`, 'keep');
    // A missing key put straight into a file name would read 'undefined.md', so this file shows
    // whether such a key was used.
    put(join(data, 'wiki-file', 'undefined.md'), 'keep');
    // Seen from the wiki-file folder, '../../planted' climbs out of the data folder to the planted
    // files, and the second value names them absolutely. For undefined, JSON.stringify leaves the
    // field out altogether.
    for (const docKey of ['../../planted', planted, '..', '', 7, undefined]) {
      manifest([
        { file: 'doc.md', docKey },
        { file: 'other.md', docKey: 'o' },
      ]);
      const before = readFileSync(manifestPath(), 'utf8');
      expect(await deleteAdditionalFile(data, 'doc.md')).toBe(true);
      // A refused key stops the pruning before the index is written, so even the entry for doc.md
      // stays, while the answer is still true.
      expect(readFileSync(manifestPath(), 'utf8')).toBe(before);
    }
    expect(readFileSync(`${planted}.md`, 'utf8')).toBe('keep');
    expect(readFileSync(`${planted}.extracted.txt`, 'utf8')).toBe('keep');
    expect(existsSync(join(data, 'wiki-file', 'undefined.md'))).toBe(true);
  });

  it('answers false and keeps the index when the copy cannot be deleted', async () => {
    // A folder under the copy's name makes unlink fail with something other than 'not found'.
    // Pruning comes after the deletion and is therefore never reached, so the document keeps its
    // index entry.
    mkdirSync(files('folder.md'), { recursive: true });
    indexFiles('f');
    manifest([{ file: 'folder.md', docKey: 'f' }]);
    expect(await deleteAdditionalFile(data, 'folder.md')).toBe(false);
    expect(existsSync(join(data, 'wiki-file', 'f.md'))).toBe(true);
    expect(logs.lines.some((l) => l.text.startsWith('Error deleting additional file folder.md'))).toBe(true);
  });
});

describe('listing a referenced folder', () => {
  it('walks depth first, keeps evidence extensions compared lower-cased, follows no link and sorts by code unit', async () => {
    const ext = join(root, 'ext');
    put(join(ext, 'B.MD'));
    put(join(ext, 'a.md'));
    // Only the part after the last dot counts, here '.bak'. The next name, '.md', has its only dot
    // in front and so has no extension.
    put(join(ext, 'notes.md.bak'));
    put(join(ext, '.md'));
    put(join(ext, 'deep', 'er', 'c.pdf'));
    put(join(ext, 'deep', 'tool.exe'));
    put(join(root, 'elsewhere', 'hidden.md'));
    // A link is not a directory entry of folder kind, so it is judged by name alone: linked.txt is
    // listed as a path, linkdir has no extension and is dropped, and hidden.md behind them is
    // never reached.
    symlinkSync(join(root, 'elsewhere'), join(ext, 'linked.txt'));
    symlinkSync(join(root, 'elsewhere'), join(ext, 'linkdir'));
    // By code unit 'B' (66) sorts before 'a' (97), which a locale-aware sort would usually
    // reverse.
    expect(await listFolderFiles(data, ext)).toEqual([
      join(ext, 'B.MD'),
      join(ext, 'a.md'),
      join(ext, 'deep', 'er', 'c.pdf'),
      join(ext, 'linked.txt'),
    ]);
  });

  it('stops at 100 paths', async () => {
    const big = join(root, 'big');
    // The remainder spreads the files over three folders of 44, 43 and 43. Any two hold at most
    // 87, so the cap is reached inside the third folder visited, and the count must carry across
    // folders.
    for (let i = 0; i < 130; i++) put(join(big, `d${i % 3}`, `f${i}.txt`));
    const listed = await listFolderFiles(data, big);
    expect(listed).toHaveLength(100);
    // The default sort compares strings by code unit too. It works on a copy because sort changes
    // its array in place.
    expect([...listed].sort()).toEqual(listed);
  });

  it('falls back to a folder inside the evidence folder and answers nothing for a path that names no folder', async () => {
    put(files('bundle', 'x.json'));
    expect(await listFolderFiles(data, 'bundle')).toEqual([files('bundle', 'x.json')]);
    expect(await listFolderFiles(data, 'no-such-folder')).toEqual([]);
    put(join(root, 'file.md'));
    // An absolute path to a regular file fails the folder check and is then tried below the
    // evidence folder, where nothing matches.
    expect(await listFolderFiles(data, join(root, 'file.md'))).toEqual([]);
  });
});
