/*
 * Exercises choosing a start path for an export and storing the folder of a saved one, against
 * real settings files in a temporary directory. Each test builds its own host and seeds or reads
 * back that host's settings file directly. The slow-folder case replaces the folder check with a
 * promise it settles by hand and moves the clock itself, because the time limit and the sharing of
 * one check both depend on timing.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import type { ShellFolder } from '../shell/types';
import { defaultExportPath, rememberExportFolder, SETTINGS_FILE } from './export-folder';

const root = mkdtempSync(join(tmpdir(), 'vesk-export-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each host its own directory, so no settings carry over and mkdirSync never meets an
 * existing folder.
 */
let n = 0;

function host(folders: Partial<Record<ShellFolder, string>> = {}) {
  const userDataDir = join(root, `user-${n++}`);
  mkdirSync(userDataDir);
  return {
    userDataDir,
    settings: join(userDataDir, SETTINGS_FILE),
    shell: {
      // Throws for a folder the test did not supply; the code under test turns that into null and
      // moves on to the next fallback.
      getPath: (name: ShellFolder) => {
        const p = folders[name];
        if (!p) throw new Error(`no ${name}`);
        return p;
      },
    },
  };
}

describe('where an export is saved', () => {
  it('starts in the remembered folder while it exists, else in Documents, else home, else the bare name', async () => {
    const exports = join(root, 'exports');
    mkdirSync(exports);
    const h = host({ documents: '/home/ana/Documents', home: '/home/ana' });
    writeFileSync(h.settings, JSON.stringify({ lastExportFolder: exports }));
    expect(await defaultExportPath(h, 'report.pdf')).toBe(join(exports, 'report.pdf'));
    rmSync(exports, { recursive: true });
    expect(await defaultExportPath(h, 'report.pdf')).toBe('/home/ana/Documents/report.pdf');
    // Valid JSON but not an object, so it is read as empty settings and no remembered folder is
    // found.
    writeFileSync(h.settings, '[1, 2]');
    expect(await defaultExportPath(h, 'report.pdf')).toBe('/home/ana/Documents/report.pdf');
    expect(await defaultExportPath(host({ home: '/home/ana' }), 'r.md')).toBe('/home/ana/r.md');
    expect(await defaultExportPath(host(), 'r.md')).toBe('r.md');
  });

  describe('with a folder that does not answer', () => {
    // Only these two are faked: the wait below needs a real setImmediate to let the settings read
    // finish.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    // The settings are read from a real file first: wait until a check has started its clock.
    const timersStarted = async (count: number) => {
      while (vi.getTimerCount() < count) await new Promise((r) => setImmediate(r));
    };
    afterEach(() => vi.useRealTimers());

    it('gives Documents after one second, and a second export joins the outstanding check', async () => {
      const h = host({ documents: '/home/ana/Documents' });
      writeFileSync(h.settings, JSON.stringify({ lastExportFolder: '/mnt/share/exports' }));
      let answer!: (yes: boolean) => void;
      const isDirectory = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
      const first = defaultExportPath(h, 'a.pdf', { isDirectory });
      await timersStarted(1);
      await vi.advanceTimersByTimeAsync(500);
      const second = defaultExportPath(h, 'b.pdf', { isDirectory });
      await timersStarted(2);
      // The first check started at 0 and gives up at 1000 ms; the second started at 500, so it
      // needs the clock at 1500.
      await vi.advanceTimersByTimeAsync(500);
      expect(await first).toBe('/home/ana/Documents/a.pdf');
      await vi.advanceTimersByTimeAsync(500);
      expect(await second).toBe('/home/ana/Documents/b.pdf');
      // A time-out ends only the caller's wait. The check stays outstanding under its folder, so
      // the second export found it there.
      expect(isDirectory).toHaveBeenCalledTimes(1);
      // Once the late answer came, the next export asks again.
      answer(true);
      // Moves no time, but lets the promise callbacks run that drop the settled check; otherwise
      // the next export would still join it.
      await vi.advanceTimersByTimeAsync(0);
      isDirectory.mockImplementation(async () => true);
      expect(await defaultExportPath(h, 'c.pdf', { isDirectory })).toBe('/mnt/share/exports/c.pdf');
      expect(isDirectory).toHaveBeenCalledTimes(2);
    });
  });
});

describe('remembering the export folder', () => {
  it('writes only on change, keeping the other keys, indented by two spaces', async () => {
    const h = host();
    writeFileSync(h.settings, JSON.stringify({ theme: 'dark', lastExportFolder: '/old' }));
    await rememberExportFolder(h, '/home/ana/out/report.pdf');
    const written = readFileSync(h.settings, 'utf8');
    expect(written).toBe(JSON.stringify({ theme: 'dark', lastExportFolder: '/home/ana/out' }, null, 2));
    // The same folder again: the file is left as it is (not even rewritten with the same bytes).
    writeFileSync(h.settings, JSON.stringify({ theme: 'dark', lastExportFolder: '/home/ana/out' }));
    await rememberExportFolder(h, '/home/ana/out/other.md');
    // A rewrite would have indented the text, so the compact form proves that nothing was written.
    expect(readFileSync(h.settings, 'utf8')).toBe('{"theme":"dark","lastExportFolder":"/home/ana/out"}');
    // The dirname of a bare name is '.', which is not worth remembering, so the call returns
    // before reading the settings.
    await rememberExportFolder(h, 'bare-name.pdf');
    expect(readFileSync(h.settings, 'utf8')).toBe('{"theme":"dark","lastExportFolder":"/home/ana/out"}');
  });

  it('replaces an unreadable file by the one key, and only logs a failed write', async () => {
    const h = host();
    writeFileSync(h.settings, '{ not json');
    await rememberExportFolder(h, '/x/y.pdf');
    expect(JSON.parse(readFileSync(h.settings, 'utf8'))).toEqual({ lastExportFolder: '/x' });

    const logs = memoryLogger();
    setLogger(logs);
    try {
      const blocked = host();
      // A directory in the place of the settings file makes the write fail.
      mkdirSync(blocked.settings);
      await expect(rememberExportFolder(blocked, '/x/y.pdf')).resolves.toBeUndefined();
      expect(logs.lines.map((l) => l.args[0])).toEqual(['Failed to remember the export folder:']);
      // The failed write must leave no temporary file beside the settings.
      expect(readdirSync(blocked.userDataDir)).toEqual([SETTINGS_FILE]);
    } finally {
      setLogger(console);
    }
  });
});
