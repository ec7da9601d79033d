/*
 * Checks how URLs and files are turned into opener commands on the three platforms, without
 * starting a program. `openUrlWithSystem` is given a fake runner that notes each call and answers
 * with a chosen outcome, so both the arguments and the reaction to exit codes can be seen.
 * `revealCommand` only builds a command, so its result is compared directly.
 */
import { describe, expect, it } from 'vitest';
import { openUrlWithSystem, revealCommand } from './opener';

/**
 * Answers each run with `code`: a number is an exit code, null means still running, and an Error
 * is thrown as a failed start. The call is noted before the throw, so `calls` also holds failed
 * starts.
 */
function recorder(code: number | null | Error) {
  const calls: [string, string[]][] = [];
  const run = async (command: string, args: string[]) => {
    calls.push([command, args]);
    if (code instanceof Error) throw code;
    return code;
  };
  return { calls, run };
}

describe('the system opener', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('%s hands the canonical URL as one argument to %s', async (platform, command) => {
    const r = recorder(0);
    // URL parsing lowercases the scheme and host and encodes the space as `%20`, while `&calc.exe`
    // stays inside the single argument.
    await openUrlWithSystem(platform, 'HTTPS://Example.org/a b?x=1&calc.exe', r.run);
    expect(r.calls).toEqual([[command, ['https://example.org/a%20b?x=1&calc.exe']]]);
  });

  it('rejects a failing opener, except explorer.exe whose exit code means nothing', async () => {
    await expect(openUrlWithSystem('linux', 'https://example.org/', recorder(4).run)).rejects.toThrow(
      'xdg-open exited with code 4',
    );
    // What the opener printed is the reason a person can act on.
    const said = async () => ({
      code: 3,
      output: "xdg-open: no method available for opening 'https://example.org/'\n",
    });
    // The trailing line feed is gone because the opener's output has its whitespace collapsed and
    // trimmed before it joins the message.
    await expect(openUrlWithSystem('linux', 'https://example.org/', said)).rejects.toThrow(
      "xdg-open exited with code 3 (no program to open it was found: install a file manager or browser, or choose one with xdg-mime default): xdg-open: no method available for opening 'https://example.org/'",
    );
    await expect(
      openUrlWithSystem('linux', 'https://example.org/', recorder(new Error('spawn xdg-open ENOENT')).run),
    ).rejects.toThrow('ENOENT');
    await expect(openUrlWithSystem('win32', 'https://example.org/', recorder(1).run)).resolves.toBeUndefined();
    // Still running after a while (a browser that stays attached) counts as opened.
    await expect(openUrlWithSystem('linux', 'https://example.org/', recorder(null).run)).resolves.toBeUndefined();
    // `--help` does not parse as a URL, so it is rejected before the runner is called, even though
    // that would report success.
    await expect(openUrlWithSystem('linux', '--help', recorder(0).run)).rejects.toThrow();
  });

  it('hands on nothing but web and mail links', async () => {
    const r = recorder(0);
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'blob:https://app.vesk.invalid/1',
      'zemrareg://callback?code=x',
      'smb://host/share',
    ]) {
      await expect(openUrlWithSystem('linux', url, r.run)).rejects.toThrow('is not opened by the system');
    }
    // An empty list shows that the scheme is checked before the runner is called, not after.
    expect(r.calls).toEqual([]);
    await openUrlWithSystem('linux', 'mailto:help@example.test', r.run);
    expect(r.calls).toEqual([['xdg-open', ['mailto:help@example.test']]]);
  });

  it('reveals only absolute paths', () => {
    // Linux gets the parent folder, since the command there opens a folder and does not select the
    // file in it.
    expect(revealCommand('linux', '/home/ana/out/r.pdf')).toEqual({ command: 'xdg-open', args: ['/home/ana/out'] });
    expect(revealCommand('darwin', '/Users/ana/r.pdf')).toEqual({ command: 'open', args: ['-R', '/Users/ana/r.pdf'] });
    expect(revealCommand('win32', 'C:\\Users\\Ana\\r.pdf')).toEqual({
      command: 'explorer.exe',
      args: ['/select,C:\\Users\\Ana\\r.pdf'],
    });
    // Requiring an absolute path also keeps out names such as `-rf` that a program could read as
    // options.
    expect(revealCommand('linux', '-rf')).toBeNull();
    expect(revealCommand('win32', 'r.pdf')).toBeNull();
  });
});
