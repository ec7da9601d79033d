/*
 * Runs the attachment life cycle against real files and a local HTTP server: planning, archiving,
 * uploading, expiry, reclaiming and quitting. `beforeEach` builds a new root folder, data folder
 * and server, and `share` creates the object under test with dependencies that read the shared
 * `base` and `now` when called, so a test moves time by assigning `now`. The server decodes each
 * upload into `received` and then hands the response to `answer`, which a test replaces to fail,
 * delay or never reply. `unzip` reads archives back without the library that wrote them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tooLargeMessage } from '../../shared/feedback-archive';
import { memoryLogger, setLogger } from '../log';
import { BridgeHost } from '../bridge-host';
import type { HostContext } from '../host';
import {
  TEMP_FOLDER_NAME,
  createShareFeedback,
  planArtifact,
  setupShareFeedbackHandlers,
  writeArchive,
  type ShareFeedbackDeps,
} from '.';

// What the user reads, written out as they read it.
const EXPIRED_TEXT = 'The attachment expired. Please try again.';
const BAD_FEEDBACK_ID_TEXT = 'That feedback could not be identified.';
const UPLOAD_BUSY_TEXT = 'An upload is already in progress.';
const TIMED_OUT_TEXT = 'The upload timed out.';
const NOT_SIGNED_IN_TEXT = 'You are not signed in, so the attachment could not be sent.';

/**
 * Mixes digits with lower-case and upper-case letters, so the uploads that succeed also show that
 * the id test accepts both cases.
 */
const FEEDBACK_ID = '3f2504e0-4f89-41d3-9a0c-0305E82C3301';
const MINUTE = 60_000;

/** Entries of a zip file, read back through its central directory. */
function unzip(buf: Buffer): Map<string, Buffer> {
  // The end record is 22 bytes long when it has no comment, so the search starts there and steps
  // back one byte at a time until the signature matches.
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd -= 1;
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    const method = buf.readUInt16LE(at + 10);
    // The compressed size is taken from the central directory because a streamed entry may leave
    // it as zero in its local header.
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const skip = nameLen + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    // The local header repeats the name and extra field with lengths of its own, which may differ
    // from the central ones, so the data offset is computed from the local lengths after the 30
    // fixed bytes.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + size);
    out.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + skip;
  }
  return out;
}

interface Received {
  url: string;
  auth: string | undefined;
  tenant: string | undefined;
  parts: { name: string; fileName: string; type: string; bytes: Buffer }[];
}

let root: string;
let data: string;
let server: Server;
let base: string;
let received: Received[];
let answer: (res: ServerResponse) => void;
/**
 * The clock handed to `share`, in milliseconds. It moves when a test assigns it, while file
 * modification times keep following the real clock.
 */
let now: number;

/** The sweep starts deletions without waiting for them: wait until the file is gone. */
async function gone(file: string): Promise<void> {
  // There is no limit of its own here: if the file is never deleted, the test ends through the
  // runner's timeout.
  while (existsSync(file)) await new Promise((r) => setTimeout(r, 5));
}

async function put(rel: string, content: string | Buffer): Promise<void> {
  const file = join(data, rel);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

function share(overrides: Partial<ShareFeedbackDeps> = {}) {
  return createShareFeedback({
    tempParent: join(root, 'tmp'),
    isRegisteredDataFolder: async (folder) => folder === data,
    getAccessToken: async () => 'access-1',
    getTenantId: () => 'tenant-1',
    backendBase: () => base,
    now: () => now,
    ...overrides,
  });
}

beforeEach(async () => {
  setLogger(memoryLogger());
  root = await mkdtemp(join(tmpdir(), 'vesk-share-'));
  data = join(root, 'data');
  await mkdir(data);
  // A fixed moment earlier than the real modification times of files the tests write, so orphan
  // reclaiming finds them too young. Tests that depend on file age set `now` to the real time
  // first.
  now = 1_700_000_000_000;
  received = [];
  answer = (res) => res.end('stored');
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // Lets the platform's own multipart parser decode the body. The original content type must
        // be passed on because it carries the boundary; the address is a placeholder that is never
        // contacted.
        const form = await new Request('http://127.0.0.1/', {
          method: 'POST',
          headers: { 'content-type': String(req.headers['content-type']) },
          body: Buffer.concat(chunks),
        }).formData();
        const parts: Received['parts'] = [];
        for (const [name, value] of form.entries()) {
          if (typeof value !== 'string')
            parts.push({ name, fileName: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
        }
        // The record is added and `answer` is called with no suspension in between, so a test that
        // sees `received` filled also knows that its `answer` has run.
        received.push({
          url: req.url ?? '',
          auth: req.headers.authorization,
          tenant: req.headers.auth_tenant_id as string | undefined,
          parts,
        });
        answer(res);
      })();
    });
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The port is known only once the server listens, so this has to follow the awaited `listen`.
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // `close` waits for open connections, and some tests leave a request unanswered, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});

describe('preparing', () => {
  it('archives the collection byte for byte, redacting only the run manifests', async () => {
    // The bytes 255 and 254 never occur in valid UTF-8, so a copy that passed through text
    // decoding would come out changed.
    const binary = Buffer.from([0, 1, 2, 255, 254, 10, 13]);
    // The Windows line ends, the spacing and the number check that redaction replaces one value in
    // the text and does not write the JSON anew. The upper-case file name used below checks that
    // manifests are recognised whatever the case.
    const manifest = '{\r\n  "Id": "r1",\r\n  "SourceRoot": "C:\\\\work\\\\app",\r\n  "Score": 0.5\r\n}';
    await put('config.json', '{"apiKey":"secret"}');
    await put('notes.txt', 'top level');
    await put('runs/r1/RUN.json', manifest);
    await put('runs/r1/data.bin', binary);
    await put('wiki-runs/w1/run.json', '{"Id":"w1"}');
    await put('additional/files/a.pdf', 'pdf');
    const s = share();
    const inspected = await s.inspectArtifact(data, { kind: 'policy' });
    const prepared = await s.prepareArtifact(data, { kind: 'policy' });
    if (!prepared.ok || !inspected.ok) throw new Error(JSON.stringify(prepared));
    // Inspecting and preparing each make their own plan, so what the user was shown must equal
    // what was archived.
    expect(prepared.manifest).toEqual(inspected.manifest);
    expect(prepared).toMatchObject({ fileName: 'vesk-data-folder.zip', contentType: 'application/zip' });
    const entry = s.registry.get(prepared.token)!;
    // A folder of this run's own, made fresh under the folder it was given.
    expect(dirname(entry.absolutePath)).toBe(s.tempRoot());
    expect(dirname(s.tempRoot()!)).toBe(join(root, 'tmp'));
    expect(entry.absolutePath).toMatch(/[0-9a-f-]{36}\.zip$/);
    const zip = await readFile(entry.absolutePath);
    expect(prepared.sizeBytes).toBe(zip.length);
    const files = unzip(zip);
    // Four of the six files are expected: `config.json` and the file under `additional` stay out
    // of the archive.
    expect([...files.keys()].sort()).toEqual([
      'notes.txt',
      'runs/r1/RUN.json',
      'runs/r1/data.bin',
      'wiki-runs/w1/run.json',
    ]);
    expect(files.get('notes.txt')!.toString()).toBe('top level');
    expect(files.get('runs/r1/data.bin')).toEqual(binary);
    expect(files.get('runs/r1/RUN.json')!.toString()).toBe(
      manifest.replace('"C:\\\\work\\\\app"', '"<redacted: local path>"'),
    );
    expect(files.get('wiki-runs/w1/run.json')!.toString()).toBe('{"Id":"w1"}');
  });

  it('registers a single file in place, copying nothing', async () => {
    await put('wiki/t.md', '# page');
    const s = share();
    const prepared = await s.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    expect(prepared).toMatchObject({ ok: true, fileName: 'wiki-t.md', contentType: 'text/markdown', sizeBytes: 6 });
    expect(s.registry.all()[0]).toMatchObject({
      absolutePath: join(data, 'wiki', 't.md'),
      isTemp: false,
      inFlight: false,
    });
    // The run folder is made at the first archive, so a single file leaves the root unset and the
    // parent folder uncreated.
    expect(s.tempRoot()).toBeNull();
    expect(existsSync(join(root, 'tmp'))).toBe(false);
  });

  it('refuses a data folder that no registered project names', async () => {
    await put('wiki/t.md', '# page');
    const s = share({ isRegisteredDataFolder: async () => false });
    expect(await s.inspectArtifact(data, { kind: 'wiki', topicId: 't' })).toMatchObject({
      ok: false,
      reason: 'not-found',
    });
    expect(await s.prepareArtifact(data, { kind: 'policy' })).toMatchObject({ ok: false, reason: 'not-found' });
    // The registration check comes before any planning, so a refused folder never reaches the
    // registry and no token exists for it.
    expect(s.registry.all()).toEqual([]);
  });

  it('answers a request that is no record as a read error, and a failed archive as a zip error', async () => {
    const s = share();
    // A bare string does not parse as a request, so it does not count as a folder request and the
    // failure is reported as a read error. The same word as `kind` in a record, used below, gives
    // a zip error.
    expect(await s.prepareArtifact(data, 'policy')).toMatchObject({ ok: false, reason: 'read-error' });
    expect(await s.inspectArtifact(data, null)).toMatchObject({ ok: false, reason: 'read-error' });
    await writeFile(join(root, 'tmp'), 'a file where the temporary folder goes');
    await put('a.txt', 'a');
    expect(await s.prepareArtifact(data, { kind: 'policy' })).toMatchObject({ ok: false, reason: 'zip-error' });
  });

  it('fails, without hanging, when a collected file is gone by the time it is archived', async () => {
    await put('a.txt', 'a');
    const collected = {
      files: [
        { absolutePath: join(data, 'a.txt'), relativePath: 'a.txt', sizeBytes: 1 },
        { absolutePath: join(data, 'gone.txt'), relativePath: 'gone.txt', sizeBytes: 1 },
      ],
      totalBytes: 2,
      excluded: [],
      skipped: 0,
    };
    // No root is passed and the entries carry no inode, so the containment and identity checks are
    // skipped and opening the missing file fails. That error reaches the zip object rather than
    // its output stream, and `writeArchive` must still reject.
    await expect(writeArchive(collected, join(root, 'x.zip'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a link out of the data folder', 'outside', 'now leads outside the data folder, so the archive was not made.'],
    ['a link to another folder of it', 'inside', 'is no longer the file that was listed'],
  ] as const)('refuses the archive when a folder is swapped for %s after the walk', async (_name, where, said) => {
    await put('notes/plan.md', 'mine');
    // This file exists before the listed one is deleted, so it cannot be given the freed inode
    // number, and the identity check can tell the two apart.
    await put('other/plan.md', 'also inside, but not the file that was listed');
    const outside = join(root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'plan.md'), 'a file from outside');
    // Planning and archiving are called separately because `prepareArtifact` would run both
    // without a gap for the swap. The outside case fails on containment; the inside case passes
    // that and fails on the inode.
    const plan = await planArtifact(data, { kind: 'policy' });
    if (!('kind' in plan) || plan.kind !== 'folder') throw new Error('no folder plan');
    // Between the walk and the archive, the folder becomes a link.
    await rm(join(data, 'notes'), { recursive: true });
    await symlink(where === 'outside' ? outside : join(data, 'other'), join(data, 'notes'));
    const archive = join(root, 'swapped.zip');
    await expect(writeArchive(plan.collected, archive, data)).rejects.toThrow(said);
  });

  it('deletes an archive that came out above the upload limit and issues no token', async () => {
    // Random bytes do not compress: 201 MiB of them make an archive above 200 MiB, under the 256 MiB guard.
    const { randomFillSync } = await import('node:crypto');
    const chunk = randomFillSync(Buffer.alloc(67 * 1024 * 1024));
    // The sizes are 70,254,592 bytes once and 70,254,591 twice, 210,763,774 in total, against a
    // limit of 209,715,200.
    for (const n of ['a', 'b', 'c']) await put(`${n}.bin`, chunk.subarray(0, 67 * 1024 * 1024 - (n === 'a' ? 0 : 1)));
    const s = share();
    const prepared = await s.prepareArtifact(data, { kind: 'policy' });
    expect(prepared).toMatchObject({ ok: false, reason: 'too-large' });
    if (prepared.ok) return;
    expect(prepared.message).toBe(tooLargeMessage(prepared.sizeBytes!));
    expect(s.registry.all()).toEqual([]);
    // The run folder itself stays for later archives; just the oversized file is removed from it.
    expect(await readdir(s.tempRoot()!)).toEqual([]);
  });
});

describe('uploading', () => {
  it('posts one multipart part "file" with the bearer token and workspace header, and may post again', async () => {
    await put('runs/r1/findings/f.json', '{"controlId":"AC-1"}');
    const s = share();
    const p = await s.prepareArtifact(data, { kind: 'control', runId: 'r1', controlId: 'AC-1' });
    if (!p.ok) throw new Error(p.message);
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({ ok: true });
    // A successful upload drops the claim but keeps the entry, so the same token works until it is
    // released or expires.
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({ ok: true });
    expect(received[0]).toEqual({
      url: `/api/v1/feedback/${FEEDBACK_ID}/artifact`,
      auth: 'Bearer access-1',
      tenant: 'tenant-1',
      parts: [
        {
          name: 'file',
          fileName: 'findings-AC-1.json',
          type: 'application/json',
          bytes: Buffer.from('{"controlId":"AC-1"}'),
        },
      ],
    });
  });

  it('answers a failure status with the status and the body of the answer', async () => {
    await put('wiki/t.md', 'x');
    answer = (res) => {
      res.statusCode = 413;
      res.end('Attachment larger than 200 MiB');
    };
    const s = share({ getTenantId: () => null });
    const p = await s.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    if (!p.ok) throw new Error(p.message);
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({
      ok: false,
      status: 413,
      message: 'Attachment larger than 200 MiB',
    });
    // A missing tenant is sent as an empty header, which arrives as an empty string and not as
    // undefined.
    expect(received[0].tenant).toBe('');
    // The claim is given up in a `finally`, so a failed upload can be tried again with the same
    // token.
    expect(s.registry.get(p.token)!.inFlight).toBe(false);
  });

  it('refuses unknown tokens, ids not in UUID form, and a second upload of a held token', async () => {
    await put('wiki/t.md', 'x');
    let finish: () => void = () => undefined;
    answer = (res) => {
      finish = () => res.end('ok');
    };
    const s = share();
    const p = await s.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    if (!p.ok) throw new Error(p.message);
    expect(await s.uploadArtifact('never-issued', FEEDBACK_ID)).toEqual({ ok: false, message: EXPIRED_TEXT });
    // In turn: no UUID at all, a valid one with a character too many, one without its hyphens, and
    // a value that is not a string.
    for (const id of ['not-a-uuid', `${FEEDBACK_ID}x`, '3f2504e04f8941d39a0c0305e82c3301', 7]) {
      expect(await s.uploadArtifact(p.token, id)).toEqual({ ok: false, message: BAD_FEEDBACK_ID_TEXT });
    }
    // The id is tested before the token is claimed, so a refused id must not leave the attachment
    // marked as busy.
    expect(s.registry.get(p.token)!.inFlight).toBe(false);
    // Deliberately not awaited: the call runs up to its first suspension, which lies after the
    // claim, so the second call is certain to find the token held.
    const first = s.uploadArtifact(p.token, FEEDBACK_ID);
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({ ok: false, message: UPLOAD_BUSY_TEXT });
    await s.releaseArtifact(p.token); // held: changes nothing
    expect(s.registry.get(p.token)).toBeDefined();
    // `finish` does nothing until the server has the request and `answer` has replaced it; calling
    // it earlier would leave the first upload waiting.
    while (received.length === 0) await new Promise((r) => setTimeout(r, 5));
    finish();
    expect(await first).toEqual({ ok: true });
    answer = (res) => res.end('ok');
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({ ok: true });
    await s.releaseArtifact(p.token);
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({ ok: false, message: EXPIRED_TEXT });
    // Releasing deletes archives the host made, and a single file is registered in place, so the
    // user's own page must survive.
    expect(existsSync(join(data, 'wiki', 't.md'))).toBe(true);
  });

  it('sends nothing without an access token, and gives up after the time limit', async () => {
    await put('wiki/t.md', 'x');
    const s = share({ getAccessToken: async () => null });
    const p = await s.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    if (!p.ok) throw new Error(p.message);
    expect(await s.uploadArtifact(p.token, FEEDBACK_ID)).toEqual({ ok: false, message: NOT_SIGNED_IN_TEXT });
    expect(received).toEqual([]);
    answer = () => undefined; // never answers
    // Another instance has a registry of its own, so the token from `s` would be unknown here and
    // the file is prepared again. The short limit replaces the default of 15 minutes.
    const slow = share({ uploadTimeoutMs: 200 });
    const q = await slow.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    if (!q.ok) throw new Error(q.message);
    expect(await slow.uploadArtifact(q.token, FEEDBACK_ID)).toEqual({ ok: false, message: TIMED_OUT_TEXT });
    expect(slow.registry.get(q.token)!.inFlight).toBe(false);
  });
});

describe('sweep, orphans and quit', () => {
  it('removes free entries 15 minutes old with their archives and keeps held ones and data files', async () => {
    await put('wiki/t.md', 'x');
    await put('a.txt', 'a');
    let finish: () => void = () => undefined;
    answer = (res) => {
      finish = () => res.end('ok');
    };
    const s = share();
    const single = await s.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    const freeZip = await s.prepareArtifact(data, { kind: 'policy' });
    const heldZip = await s.prepareArtifact(data, { kind: 'policy' });
    if (!single.ok || !freeZip.ok || !heldZip.ok) throw new Error('prepare failed');
    const freePath = s.registry.get(freeZip.token)!.absolutePath;
    const heldPath = s.registry.get(heldZip.token)!.absolutePath;
    // Left pending so that its entry stays claimed through the next two sweeps.
    const upload = s.uploadArtifact(heldZip.token, FEEDBACK_ID);
    // The entries are now 899,999 ms old, one short of the 900,000 ms lifetime, and all three must
    // stay. The next step adds 60,001 ms and brings them to exactly 16 minutes.
    now += 15 * MINUTE - 1;
    await s.sweep();
    expect(s.registry.all()).toHaveLength(3);
    now += 1 * MINUTE + 1;
    await s.sweep();
    expect(s.registry.all().map((e) => e.token)).toEqual([heldZip.token]);
    await gone(freePath);
    expect(existsSync(heldPath)).toBe(true);
    expect(existsSync(join(data, 'wiki', 't.md'))).toBe(true);
    while (received.length === 0) await new Promise((r) => setTimeout(r, 5));
    finish();
    expect(await upload).toEqual({ ok: true });
    // With the claim gone, the entry is already past its lifetime, so the next sweep removes it
    // without a new waiting period.
    await s.sweep();
    expect(s.registry.all()).toEqual([]);
    await gone(heldPath);
  });

  it('reclaims untracked files only once they are older than 15 minutes, and earlier runs’ emptied folders', async () => {
    await put('a.txt', 'a');
    const s = share();
    // Orphans are judged by file modification times, which follow the real clock, so the test
    // clock has to match it here.
    now = Date.now();
    const tracked = await s.prepareArtifact(data, { kind: 'policy' });
    if (!tracked.ok) throw new Error(tracked.message);
    const trackedPath = s.registry.get(tracked.token)!.absolutePath;
    // An earlier run that crashed left its folder with an archive; this run has a stray one of its own.
    const earlier = join(root, 'tmp', 'run-earlier');
    await mkdir(earlier);
    const old = join(earlier, 'left-by-a-crash.zip');
    const young = join(s.tempRoot()!, 'young.zip');
    await writeFile(old, 'old');
    await writeFile(young, 'young');
    const past = new Date(now - 16 * MINUTE);
    // The tracked archive is made just as old as the stray one, so nothing but its registry entry
    // can be what keeps it.
    for (const f of [old, trackedPath]) await utimes(f, past, past);
    await s.reclaimOrphans();
    expect([existsSync(earlier), existsSync(young), existsSync(trackedPath)]).toEqual([false, true, true]);
    now += 16 * MINUTE;
    // The young file is now about 16 minutes old against a cutoff of 15. The run folder stays,
    // both because it is this run's own and because it still holds the tracked archive.
    await s.reclaimOrphans();
    expect(existsSync(young)).toBe(false);
    expect(existsSync(s.tempRoot()!)).toBe(true);
  });

  // A folder another user or a link could have put in the way is never used.
  it.each([
    ['a link to another folder', 'link'],
    ['a folder of another user', 'foreign'],
  ] as const)('never archives into, lists or deletes in %s in place of its folder', async (_name, kind) => {
    const temp = join(root, 'tmp');
    const elsewhere = join(root, 'elsewhere');
    await mkdir(join(elsewhere, 'run-x'), { recursive: true });
    const precious = join(elsewhere, 'run-x', 'precious.txt');
    await writeFile(precious, 'keep');
    // An hour is well past the orphan age, so if reclaiming followed the link this file would be
    // deleted.
    const past = new Date(Date.now() - 60 * MINUTE);
    await utimes(precious, past, past);
    if (kind === 'link') await symlink(elsewhere, temp);
    else await mkdir(join(temp, 'run-x'), { recursive: true });
    const foreignTemp = kind === 'link' ? elsewhere : temp;
    const before = await readdir(foreignTemp);
    await put('a.txt', 'a');
    // As root the test cannot be another user; it plays that the folder's owner is not this process's user.
    const s = share(kind === 'foreign' ? { uid: (process.getuid?.() ?? 0) + 4242 } : {});
    now = Date.now();
    const prepared = await s.prepareArtifact(data, { kind: 'policy' });
    expect(prepared).toMatchObject({ ok: false, reason: 'zip-error' });
    await s.reclaimOrphans();
    expect(await readdir(foreignTemp)).toEqual(before);
    expect(await readFile(precious, 'utf8')).toBe('keep');
  });

  it('keeps its folders and archives closed to other users', async () => {
    if (process.platform === 'win32') return;
    const temp = join(root, 'tmp');
    await mkdir(temp, { recursive: true, mode: 0o777 });
    // The mode given to `mkdir` is reduced by the process's umask, so it is set again to be
    // certain the folder starts open to everyone.
    await chmod(temp, 0o777);
    await put('a.txt', 'a');
    const s = share();
    const prepared = await s.prepareArtifact(data, { kind: 'policy' });
    if (!prepared.ok) throw new Error(prepared.message);
    expect((await stat(temp)).mode & 0o777).toBe(0o700);
    expect((await stat(s.tempRoot()!)).mode & 0o777).toBe(0o700);
    // Tests the group and other bits alone: none may be set, whatever the owner's bits are.
    expect((await stat(s.registry.get(prepared.token)!.absolutePath)).mode & 0o077).toBe(0);
  });

  it('makes its folder in the user-data folder: a name squatted in the shared temporary folder stops nobody', async () => {
    if (process.platform === 'win32') return;
    // The shared temporary folder, a sticky one of this test's own, where another user took the old fixed name.
    const shared = join(root, 'shared-tmp');
    await mkdir(shared);
    await chmod(shared, 0o1777);
    const squatted = join(shared, 'zemra-vesk-feedback');
    await mkdir(squatted);
    const other = (process.getuid?.() ?? 0) + 4242;
    // Giving a folder away normally needs root. When that is refused the folder stays the test's
    // own, and the checks below still show that nothing was put there.
    await chown(squatted, other, other).catch(() => undefined);
    await put('a.txt', 'a');
    const folders: string[] = [];
    for (const user of ['ann', 'bob']) {
      const userDataDir = join(root, user, 'user-data');
      let quit = () => undefined as void;
      // Holds just the parts of the context that the set-up uses. `getPath` answers the shared
      // folder, so an archive folder made through it would show up in the listing at the end.
      const ctx = {
        bridge: new BridgeHost(),
        userDataDir,
        shell: { getPath: () => shared, onWillQuit: (f: () => void) => (quit = f) },
      } as unknown as HostContext;
      const s = setupShareFeedbackHandlers(ctx, {
        isRegisteredDataFolder: async () => true,
        getAccessToken: async () => null,
      });
      const prepared = await s.prepareArtifact(data, { kind: 'policy' });
      if (!prepared.ok) throw new Error(prepared.message);
      // The path has to be read before `quit`, which empties the registry.
      folders.push(dirname(s.registry.get(prepared.token)!.absolutePath));
      quit();
    }
    expect(folders[0].startsWith(join(root, 'ann', 'user-data', TEMP_FOLDER_NAME))).toBe(true);
    expect(folders[1].startsWith(join(root, 'bob', 'user-data', TEMP_FOLDER_NAME))).toBe(true);
    expect(await readdir(squatted)).toEqual([]);
    expect(await readdir(shared)).toEqual(['zemra-vesk-feedback']);
  });

  it('deletes every archive at quit, also one being uploaded, and leaves data files', async () => {
    await put('wiki/t.md', 'x');
    await put('a.txt', 'a');
    answer = () => undefined;
    const s = share();
    const single = await s.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
    const zip = await s.prepareArtifact(data, { kind: 'policy' });
    if (!single.ok || !zip.ok) throw new Error('prepare failed');
    const zipPath = s.registry.get(zip.token)!.absolutePath;
    // The call runs as far as its first suspension, so the entry is claimed when the quit begins.
    // Errors become answers inside `uploadArtifact`, so leaving the promise unawaited causes no
    // unhandled rejection.
    void s.uploadArtifact(zip.token, FEEDBACK_ID);
    s.drainAtQuit();
    expect(s.registry.all()).toEqual([]);
    // No waiting is needed because the quit step deletes synchronously, unlike the sweep.
    expect(existsSync(zipPath)).toBe(false);
    expect(existsSync(join(data, 'wiki', 't.md'))).toBe(true);
  });
});
