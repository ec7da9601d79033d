/*
 * Checks which command and arguments `protocolTarget` picks for a link, passing `selfContained` by
 * hand so that `isSea()` has no say. These contexts carry no `appDir`, so even the packaged rows
 * skip the launcher branch.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostContext } from '../host';
import { protocolTarget } from './index';

const ctxFor = (argv: string[], isPackaged: boolean) =>
  ({ argv, env: {}, shell: { platform: 'linux', isPackaged } }) as unknown as HostContext;

describe('what a zemrareg:// link starts', () => {
  it.each([
    ['a development start', false],
    // A packaged build is still this runtime running the entry script; the bare runtime would take the link for a script.
    ['a packaged build', true],
  ])('%s registers the runtime with the absolute entry script', (_name, isPackaged) => {
    // `argv` starts at the entry script, not the runtime; `--env=prod` is dropped because the
    // target takes `argv[0]` alone.
    const target = protocolTarget(ctxFor(['dist/main/index.js', '--env=prod'], isPackaged), '/usr/bin/node', false);
    expect(target).toMatchObject({
      scheme: 'zemrareg',
      command: '/usr/bin/node',
      args: [resolve('dist/main/index.js')],
    });
  });

  it('registers a self-contained executable alone, and nothing without an entry under the runtime', () => {
    expect(protocolTarget(ctxFor(['/opt/vesk/vesk'], true), '/opt/vesk/vesk', true)).toMatchObject({
      command: '/opt/vesk/vesk',
      args: [],
    });
    // With no first argument there is no script to name, so the answer is null.
    expect(protocolTarget(ctxFor([], false), '/usr/bin/node', false)).toBeNull();
  });
});
