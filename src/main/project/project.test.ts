import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import git from 'isomorphic-git';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import { readGlobalSettings, readProjectConfig, writeGlobalSettings, writeProjectConfig } from './config';
import { getGitInfo } from './git-info';
import { detectTechnologies } from './technologies';

let dir: string;
let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-project-'));
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  setLogger(console);
  rmSync(dir, { recursive: true, force: true });
});
const logged = (prefix: string) => logs.lines.some((l) => l.text.startsWith(prefix));

describe('project configuration', () => {
  it('writes the text exactly as sent and reads it back parsed', async () => {
    const text = '{\n  "version": "1.0",\n  "project": { "name": "x" },\n  "unknown": [1]\n}';
    expect(await writeProjectConfig(dir, text)).toBe(true);
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe(text);
    expect(await readProjectConfig(dir)).toEqual({ version: '1.0', project: { name: 'x' }, unknown: [1] });
  });

  it('answers null without a word for a missing file, and null with a log for an unusable one', async () => {
    expect(await readProjectConfig(dir)).toBeNull();
    expect(logs.lines).toEqual([]);
    for (const content of ['', 'not json', '\uFEFF{"a":1}']) {
      writeFileSync(join(dir, 'config.json'), content);
      expect(await readProjectConfig(dir)).toBeNull();
    }
    expect(logs.lines.filter((l) => l.text.startsWith('Error reading project config:'))).toHaveLength(3);
  });

  it('stores a text that is not JSON unchanged; the next read is null', async () => {
    expect(await writeProjectConfig(dir, '{ broken')).toBe(true);
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe('{ broken');
    expect(await readProjectConfig(dir)).toBeNull();
  });

  it('refuses a missing data folder or a value that is no text, creating nothing', async () => {
    const missing = join(dir, 'nope');
    expect(await writeProjectConfig(missing, '{}')).toBe(false);
    expect(existsSync(missing)).toBe(false);
    writeFileSync(join(dir, 'config.json'), '{"keep":true}');
    expect(await writeProjectConfig(dir, { keep: false })).toBe(false);
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe('{"keep":true}');
    expect(logged('Error writing project config:')).toBe(true);
  });

  it('answers null for a folder or a FIFO where the configuration belongs, without waiting on the FIFO', async () => {
    const other = join(dir, 'other');
    mkdirSync(join(other, 'config.json'), { recursive: true });
    expect(await readProjectConfig(other)).toBeNull();
    execFileSync('mkfifo', [join(dir, 'config.json')]);
    expect(await readProjectConfig(dir)).toBeNull();
    expect(logs.lines.filter((l) => l.text.startsWith('Error reading project config:'))).toHaveLength(2);
  });
});

describe('global settings', () => {
  it('round-trips a value as JSON indented by two spaces', async () => {
    expect(await readGlobalSettings(dir)).toBeNull();
    expect(await writeGlobalSettings(dir, { theme: 'dark', n: [1, 2] })).toBe(true);
    expect(readFileSync(join(dir, 'global-settings.json'), 'utf8')).toBe(
      JSON.stringify({ theme: 'dark', n: [1, 2] }, null, 2),
    );
    expect(await readGlobalSettings(dir)).toEqual({ theme: 'dark', n: [1, 2] });
  });

  it('refuses a value JSON cannot hold and keeps the previous file', async () => {
    await writeGlobalSettings(dir, { a: 1 });
    expect(await writeGlobalSettings(dir, undefined)).toBe(false);
    expect(await writeGlobalSettings(dir, { big: 1n })).toBe(false);
    expect(await readGlobalSettings(dir)).toEqual({ a: 1 });
    expect(logged('Error writing global settings:')).toBe(true);
    writeFileSync(join(dir, 'global-settings.json'), '[');
    expect(await readGlobalSettings(dir)).toBeNull();
    expect(logged('Error reading global settings:')).toBe(true);
  });
});

describe('technology detection', () => {
  const pkg = (value: unknown) => writeFileSync(join(dir, 'package.json'), JSON.stringify(value));

  it('answers the markers in their fixed order, each once', async () => {
    writeFileSync(join(dir, 'Api.csproj'), '');
    writeFileSync(join(dir, 'Web.csproj'), '');
    pkg({ dependencies: { next: '14', react: '18' } });
    expect(await detectTechnologies(dir)).toEqual(['ASP.NET Core', 'React', 'Next.js']);
    writeFileSync(join(dir, 'requirements.txt'), '');
    writeFileSync(join(dir, 'go.mod'), '');
    expect(await detectTechnologies(dir)).toEqual(['ASP.NET Core', 'React', 'Next.js', 'Python', 'Go']);
  });

  it('looks only at set values of `dependencies` and only at the folder itself', async () => {
    pkg({
      devDependencies: { react: '18' },
      peerDependencies: { vue: '3' },
      dependencies: { electron: '', next: false, vue: null },
    });
    mkdirSync(join(dir, 'svc'));
    writeFileSync(join(dir, 'svc', 'go.mod'), '');
    expect(await detectTechnologies(dir)).toEqual([]);
    pkg({ dependencies: { electron: '30', React: '18' } });
    expect(await detectTechnologies(dir)).toEqual(['Electron']);
  });

  it('answers nothing at all when package.json is corrupt or the folder cannot be listed', async () => {
    writeFileSync(join(dir, 'App.csproj'), '');
    writeFileSync(join(dir, 'package.json'), '{ nope');
    expect(await detectTechnologies(dir)).toEqual([]);
    expect(await detectTechnologies(join(dir, 'missing'))).toEqual([]);
    expect(logs.lines.filter((l) => l.text.startsWith('Error detecting technologies:'))).toHaveLength(2);
  });
});

describe('git facts', () => {
  const author = { name: 'Dev', email: 'dev@example.invalid', timestamp: 1_700_000_000, timezoneOffset: 0 };

  async function repo(): Promise<{ root: string; oid: string }> {
    const root = join(dir, 'repo');
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    await git.init({ fs, dir: root, defaultBranch: 'main' });
    writeFileSync(join(root, 'src', 'deep', 'a.txt'), 'a');
    await git.add({ fs, dir: root, filepath: 'src/deep/a.txt' });
    const oid = await git.commit({ fs, dir: root, message: 'first', author });
    return { root, oid };
  }

  it('answers branch, full hash and origin from a subfolder of the working tree', async () => {
    const { root, oid } = await repo();
    await git.addRemote({ fs, dir: root, remote: 'backup', url: 'https://example.invalid/backup.git' });
    await git.addRemote({ fs, dir: root, remote: 'origin', url: 'https://example.invalid/origin.git' });
    expect(await getGitInfo(join(root, 'src', 'deep'))).toEqual({
      branch: 'main',
      hash: oid,
      remoteUrl: 'https://example.invalid/origin.git',
    });
    expect(oid).toMatch(/^[0-9a-f]{40}$/);
  });

  it('takes the only remote when none is origin, and leaves the URL out without remotes', async () => {
    const { root, oid } = await repo();
    expect(await getGitInfo(root)).toEqual({ branch: 'main', hash: oid });
    await git.addRemote({ fs, dir: root, remote: 'upstream', url: 'git@example.invalid:up.git' });
    expect((await getGitInfo(root))?.remoteUrl).toBe('git@example.invalid:up.git');
  });

  it.each([
    ['https://ana:s3cret@example.invalid/r.git', 'https://example.invalid/r.git'],
    ['https://ghp_token1234@example.invalid/r.git', 'https://example.invalid/r.git'],
    ['https://a%40b:p@ss@example.invalid:8443/r.git?x=1', 'https://example.invalid:8443/r.git?x=1'],
    ['ssh://git:pw@example.invalid/r.git', 'ssh://example.invalid/r.git'],
    ['git@example.invalid:up.git', 'git@example.invalid:up.git'],
    ['/srv/repos/r.git', '/srv/repos/r.git'],
  ])('answers the remote %s without its credentials', async (url, shown) => {
    const { root } = await repo();
    await git.addRemote({ fs, dir: root, remote: 'origin', url });
    const info = await getGitInfo(root);
    expect(info?.remoteUrl).toBe(shown);
  });

  it('names a detached head "HEAD", as git does', async () => {
    const { root, oid } = await repo();
    writeFileSync(join(root, '.git', 'HEAD'), `${oid}\n`);
    expect(await getGitInfo(root)).toEqual({ branch: 'HEAD', hash: oid });
  });

  it('answers null for a folder outside any repository, a missing folder, and a repository without commits', async () => {
    const plain = join(dir, 'plain');
    mkdirSync(plain);
    expect(await getGitInfo(plain)).toBeNull();
    const { root } = await repo();
    // A path that does not exist must not borrow the repository around it.
    expect(await getGitInfo(join(root, 'src', 'missing'))).toBeNull();
    expect(await getGitInfo(join(root, '.git'))).toBeNull();
    const empty = join(dir, 'empty');
    mkdirSync(empty);
    await git.init({ fs, dir: empty });
    expect(await getGitInfo(empty)).toBeNull();
    expect(logged('Error getting git info:')).toBe(true);
  });

  it('never runs a command the repository configuration names', async () => {
    const { root, oid } = await repo();
    const planted = join(dir, 'fsmonitor-ran');
    await git.setConfig({ fs, dir: root, path: 'core.fsmonitor', value: `touch ${planted}` });
    writeFileSync(join(root, '.git', 'hooks', 'post-checkout'), `#!/bin/sh\ntouch ${planted}\n`, { mode: 0o755 });
    expect((await getGitInfo(root))?.hash).toBe(oid);
    expect(existsSync(planted)).toBe(false);
  });
});
