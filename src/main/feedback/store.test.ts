import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { memoryLogger, setLogger } from '../log';
import { APP_ORIGIN } from '../shell/serve';
import type { ShellWindow } from '../shell/types';
import { registerFeedback } from './register';
import {
  appendControlComment,
  appendFindingComment,
  deleteComment,
  editComment,
  loadControlFeedback,
  setFindingStatusOverride,
} from './store';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const ann = { sub: 'u-ann', name: 'Ann', email: 'ann@example.test' };
let root: string;
let data: string;
let logs: ReturnType<typeof memoryLogger>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-feedback-'));
  data = join(root, 'data');
  mkdirSync(data);
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  setLogger(console);
});

const fileOf = (id = 'AC-1') => join(data, 'feedback', `${id}.json`);
const bytes = (file: string) => readFileSync(file);
/** Every path under `dir`, relative, so a test can see that nothing else appeared. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('reading and changing a control without a file', () => {
  it('reads as missing, and the first change creates the folder and the file with one comment and its entry', async () => {
    expect(await loadControlFeedback(data, 'AC-1')).toEqual({
      status: 'missing',
      sourceVersion: 'none',
      document: { schemaVersion: 2, controlId: 'AC-1', control: { comments: [], history: [] }, findings: [] },
    });
    const result = await appendControlComment(data, 'AC-1', '  needs a second look  ', ann);
    expect(result.ok).toBe(true);
    const stored = JSON.parse(readFileSync(fileOf(), 'utf8'));
    expect(readFileSync(fileOf(), 'utf8')).toBe(JSON.stringify(stored, null, 2));
    expect(result).toEqual({ ok: true, document: stored });
    const [comment] = stored.control.comments;
    const [entry] = stored.control.history;
    expect(comment).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      author: { userId: 'u-ann', name: 'Ann', email: 'ann@example.test' },
      body: 'needs a second look',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(entry).toEqual({
      id: expect.any(String),
      author: comment.author,
      timestamp: comment.createdAt,
      changeType: 'CommentAdded',
      commentId: comment.id,
    });
    expect(entry.id).not.toBe(comment.id);
    expect(tree(data)).toEqual(['feedback', 'feedback/AC-1.json']);
  });
});

describe('changes', () => {
  it('edits, deletes and overrides with the history the audit needs', async () => {
    const added = await appendFindingComment(data, 'AC-1', 'f-1', 'first', ann);
    if (!added.ok) throw new Error('append failed');
    const commentId = added.document.findings[0].comments[0].id;
    const scope = { level: 'finding', findingId: 'f-1' };
    const bob = { sub: 'u-bob', name: '', email: ' bob@example.test ' };

    const edited = await editComment(data, 'AC-1', scope, commentId, ' second ', bob);
    const deleted = await deleteComment(data, 'AC-1', scope, commentId, bob);
    await setFindingStatusOverride(data, 'AC-1', 'f-1', 'FalsePositive', ann);
    await setFindingStatusOverride(data, 'AC-1', 'f-1', null, ann);
    const fresh = await setFindingStatusOverride(data, 'AC-1', 'f-2', 'AcceptedRisk', ann);
    expect(edited.ok && deleted.ok && fresh.ok).toBe(true);

    const doc = (await loadControlFeedback(data, 'AC-1')).document;
    const [f1, f2] = doc.findings;
    const bobAuthor = { userId: 'u-bob', name: 'bob@example.test', email: 'bob@example.test' };
    expect(f1.comments).toEqual([
      {
        id: commentId,
        author: { userId: 'u-ann', name: 'Ann', email: 'ann@example.test' },
        body: '',
        createdAt: expect.any(String),
        editedAt: expect.any(String),
        deletedAt: expect.any(String),
        deletedBy: bobAuthor,
      },
    ]);
    expect(f1.statusOverride).toBe('');
    expect(f1.history.map((h) => [h.changeType, h.before, h.after])).toEqual([
      ['CommentAdded', undefined, undefined],
      ['CommentEdited', 'first', 'second'],
      ['CommentDeleted', undefined, undefined],
      ['StatusOverrideChanged', '', 'FalsePositive'],
      ['StatusOverrideChanged', 'FalsePositive', ''],
    ]);
    expect(f1.history[1].author).toEqual(bobAuthor);
    expect(f2).toEqual({
      findingId: 'f-2',
      statusOverride: 'AcceptedRisk',
      comments: [],
      history: [expect.objectContaining({ before: '', after: 'AcceptedRisk' })],
    });
  });

  it('answers a change with nothing to do with the unchanged document and writes nothing', async () => {
    const added = await appendControlComment(data, 'AC-1', 'hello', ann);
    if (!added.ok) throw new Error('append failed');
    const id = added.document.control.comments[0].id;
    await setFindingStatusOverride(data, 'AC-1', 'f-1', 'Mitigated', ann);
    await deleteComment(data, 'AC-1', { level: 'control' }, id, ann);
    await appendControlComment(data, 'AC-1', 'kept', ann);
    const keptId = (await loadControlFeedback(data, 'AC-1')).document.control.comments[1].id;
    const before = bytes(fileOf());
    const mtime = statSync(fileOf()).mtimeMs;
    const noOps = [
      () => appendControlComment(data, 'AC-1', ' \n\t ', ann),
      () => appendFindingComment(data, 'AC-1', 'f-1', '   ', ann),
      () => editComment(data, 'AC-1', { level: 'control' }, keptId, '  kept ', ann),
      () => editComment(data, 'AC-1', { level: 'control' }, keptId, '   ', ann),
      () => editComment(data, 'AC-1', { level: 'control' }, id, 'revived?', ann),
      () => editComment(data, 'AC-1', { level: 'finding', findingId: 'nobody' }, keptId, 'x', ann),
      () => deleteComment(data, 'AC-1', { level: 'control' }, id, ann),
      () => deleteComment(data, 'AC-1', { level: 'control' }, 'no-such-comment', ann),
      () => setFindingStatusOverride(data, 'AC-1', 'f-1', 'Mitigated', ann),
      () => setFindingStatusOverride(data, 'AC-1', 'f-new', null, ann),
    ];
    for (const op of noOps) {
      const result = await op();
      expect(result.ok).toBe(true);
    }
    expect(bytes(fileOf())).toEqual(before);
    expect(statSync(fileOf()).mtimeMs).toBe(mtime);
    expect(tree(data)).toEqual(['feedback', 'feedback/AC-1.json']);
  });

  it('lands twenty concurrent appends to one file in call order', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => appendControlComment(data, 'AC-1', `comment ${i}`, ann)),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    const doc = (await loadControlFeedback(data, 'AC-1')).document;
    expect(doc.control.comments.map((c) => c.body)).toEqual(Array.from({ length: 20 }, (_, i) => `comment ${i}`));
    expect(doc.control.history).toHaveLength(20);
  });

  it.each<[string, (d: string) => Promise<unknown>]>([
    [
      'an edit with a body that is not a text',
      (d) => editComment(d, 'AC-1', { level: 'control' }, 'x', 42 as any, ann),
    ],
    ['an append with a body that is not a text', (d) => appendControlComment(d, 'AC-1', null as any, ann)],
    ['a scope that is not a record', (d) => deleteComment(d, 'AC-1', null as any, 'x', ann)],
    ['a finding id that is not a text', (d) => appendFindingComment(d, 'AC-1', 7 as any, 'hi', ann)],
    ['an override that is not a text', (d) => setFindingStatusOverride(d, 'AC-1', 'f-1', 3 as any, ann)],
  ])('answers write-error for %s and writes nothing', async (_name, op) => {
    await appendControlComment(data, 'AC-1', 'existing', ann);
    const before = bytes(fileOf());
    expect(await op(data)).toEqual({ ok: false, reason: 'write-error' });
    expect(bytes(fileOf())).toEqual(before);
    expect(logs.lines.map((l) => l.text)).toContainEqual(expect.stringMatching(/^Error mutating feedback for AC-1: /));
    expect(tree(data)).toEqual(['feedback', 'feedback/AC-1.json']);
  });
});

describe('version-1 files', () => {
  const v1 = '\uFEFF' + JSON.stringify([{ findingId: 'f-1', comment: 'old note', statusOverride: 'FalsePositive' }]);

  it('reads without writing, backs up once before the first rewrite, and keeps the backup afterwards', async () => {
    mkdirSync(join(data, 'feedback'));
    writeFileSync(fileOf(), v1);
    const read = await loadControlFeedback(data, 'AC-1');
    expect(read.status).toBe('ok');
    expect(read.sourceVersion).toBe('v1');
    const mtime = statSync(fileOf()).mtime.toISOString();
    expect(read.document.findings[0].comments[0]).toMatchObject({ body: 'old note', createdAt: mtime, migrated: true });
    expect(tree(data)).toEqual(['feedback', 'feedback/AC-1.json']);

    await appendFindingComment(data, 'AC-1', 'f-1', 'new note', ann);
    expect(readFileSync(fileOf() + '.v1.bak', 'utf8')).toBe(v1);
    const upgraded = await loadControlFeedback(data, 'AC-1');
    expect(upgraded.sourceVersion).toBe('v2');
    expect(upgraded.document.findings[0].comments.map((c) => c.body)).toEqual(['old note', 'new note']);
    expect(upgraded.document.findings[0].comments[0].createdAt).toBe(mtime);

    await appendControlComment(data, 'AC-1', 'third', ann);
    expect(readFileSync(fileOf() + '.v1.bak', 'utf8')).toBe(v1);
  });

  it('never overwrites a backup that already exists', async () => {
    mkdirSync(join(data, 'feedback'));
    writeFileSync(fileOf(), v1);
    writeFileSync(fileOf() + '.v1.bak', 'an older backup');
    expect((await appendControlComment(data, 'AC-1', 'x', ann)).ok).toBe(true);
    expect(readFileSync(fileOf() + '.v1.bak', 'utf8')).toBe('an older backup');
  });
});

describe('files that cannot be used', () => {
  it.each<[string, () => void]>([
    ['text that is not JSON', () => writeFileSync(fileOf(), '{"schemaVersion": 2,')],
    [
      'another control id',
      () =>
        writeFileSync(
          fileOf(),
          JSON.stringify({ schemaVersion: 2, controlId: 'ac-1', control: { comments: [], history: [] }, findings: [] }),
        ),
    ],
    [
      'an invalid entry',
      () =>
        writeFileSync(
          fileOf(),
          JSON.stringify({
            schemaVersion: 2,
            controlId: 'AC-1',
            control: { comments: [{ id: 'c' }], history: [] },
            findings: [],
          }),
        ),
    ],
    ['an invalid version-1 item', () => writeFileSync(fileOf(), JSON.stringify([{ findingId: 'f', updatedAt: '' }]))],
    ['a folder in place of the file', () => mkdirSync(fileOf())],
  ])('keeps a file holding %s exactly as found through a read and every change', async (_name, make) => {
    mkdirSync(join(data, 'feedback'));
    make();
    const isDir = statSync(fileOf()).isDirectory();
    const before = isDir ? null : bytes(fileOf());
    expect(await loadControlFeedback(data, 'AC-1')).toEqual({
      status: 'unreadable',
      sourceVersion: 'none',
      document: { schemaVersion: 2, controlId: 'AC-1', control: { comments: [], history: [] }, findings: [] },
    });
    expect(logs.lines[0].text).toMatch(/^Error reading feedback for AC-1: /);
    const changes = [
      appendControlComment(data, 'AC-1', 'x', ann),
      appendFindingComment(data, 'AC-1', 'f', 'x', ann),
      editComment(data, 'AC-1', { level: 'control' }, 'c', 'x', ann),
      deleteComment(data, 'AC-1', { level: 'control' }, 'c', ann),
      setFindingStatusOverride(data, 'AC-1', 'f', 'Mitigated', ann),
    ];
    for (const result of await Promise.all(changes)) expect(result).toEqual({ ok: false, reason: 'unreadable' });
    if (before) expect(bytes(fileOf())).toEqual(before);
    expect(tree(join(data, 'feedback')).filter((n) => !n.startsWith('AC-1.json/'))).toEqual(['AC-1.json']);
  });

  it.each(['../x', 'a/b', '..', '.', ' .. ', 'a:b', 'a\\b', '', '   ', 'tab\there', 'del\u007f', 7])(
    'refuses the control id %j: nothing is read or created anywhere',
    async (id) => {
      writeFileSync(join(root, 'x.json'), 'outside');
      const read = await loadControlFeedback(data, id as string);
      expect(read.status).toBe('unreadable');
      expect(read.sourceVersion).toBe('none');
      expect(await appendControlComment(data, id as string, 'x', ann)).toEqual({ ok: false, reason: 'unreadable' });
      expect(await setFindingStatusOverride(data, id as string, 'f', 'Mitigated', ann)).toEqual({
        ok: false,
        reason: 'unreadable',
      });
      expect(tree(root)).toEqual(['data', 'x.json']);
      expect(readFileSync(join(root, 'x.json'), 'utf8')).toBe('outside');
    },
  );

  it('leaves the old file and no temporary file when the rename fails', async () => {
    await appendControlComment(data, 'AC-1', 'first', ann);
    const before = bytes(fileOf());
    vi.mocked(fsp.rename).mockRejectedValueOnce(
      Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }),
    );
    expect(await appendControlComment(data, 'AC-1', 'second', ann)).toEqual({ ok: false, reason: 'write-error' });
    expect(bytes(fileOf())).toEqual(before);
    expect(tree(join(data, 'feedback'))).toEqual(['AC-1.json']);
    expect(logs.lines.map((l) => l.text)).toContain(
      'Error saving feedback for AC-1: EXDEV: cross-device link not permitted',
    );
  });

  it('treats a file in place of the feedback folder as unreadable and leaves it alone', async () => {
    writeFileSync(join(data, 'feedback'), 'a file where the folder belongs');
    expect(await appendControlComment(data, 'AC-1', 'x', ann)).toEqual({ ok: false, reason: 'unreadable' });
    expect(readFileSync(join(data, 'feedback'), 'utf8')).toBe('a file where the folder belongs');
  });
});

describe('the feedback bridge group', () => {
  const window = { isDestroyed: () => false } as unknown as ShellWindow;
  const origin = { window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` };

  it('stamps new entries with the signed-in user the host knows, else keeps the claims the interface sent', async () => {
    let user: { sub?: string; name?: string; email?: string } | null = {
      sub: 'host-sub',
      name: 'Host User',
      email: 'host@example.test',
    };
    const bridge = new BridgeHost();
    registerFeedback(bridge, { currentUser: () => user });
    const claimed = { sub: 'forged', name: 'Someone Else' };

    const first: any = await bridge.dispatch(origin, 'feedback.appendControlComment', [data, 'AC-1', 'hi', claimed]);
    expect(first.document.control.comments[0].author).toEqual({
      userId: 'host-sub',
      name: 'Host User',
      email: 'host@example.test',
    });
    const commentId = first.document.control.comments[0].id;
    const override: any = await bridge.dispatch(origin, 'feedback.setFindingStatusOverride', [
      data,
      'AC-1',
      'f-1',
      'AcceptedRisk',
      claimed,
    ]);
    expect(override.document.findings[0].history[0].author.userId).toBe('host-sub');

    user = null;
    const deleted: any = await bridge.dispatch(origin, 'feedback.deleteComment', [
      data,
      'AC-1',
      { level: 'control' },
      commentId,
      claimed,
    ]);
    expect(deleted.document.control.comments[0].deletedBy).toEqual({ userId: 'forged', name: 'Someone Else' });
    const read: any = await bridge.dispatch(origin, 'feedback.read', [data, 'AC-1']);
    expect(read.status).toBe('ok');
    expect(read.document.control.history.map((h: any) => h.author.userId)).toEqual(['host-sub', 'forged']);
  });
});
