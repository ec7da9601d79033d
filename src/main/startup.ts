import { spawn, spawnSync } from 'node:child_process';
import { APP_NAME } from './app-name';
import { getActiveEnvironment } from './environments';

export { APP_NAME };
export const APP_USER_MODEL_ID = 'com.zemra.vesk';
const PATH_MARKER = '_ZEMRA_PATH_DELIMITER_';
const PROBE_TIMEOUT_MS = 5000;

type Runner = (command: string, args: string[], timeoutMs: number) => string | null;

/** Runs a probe synchronously with stdin closed and stderr dropped; null on any failure. */
export const runProbe: Runner = (command, args, timeoutMs) => {
  try {
    const res = spawnSync(command, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      timeout: timeoutMs,
      // An interactive shell ignores SIGTERM, so only a kill keeps the probe within its time-out.
      killSignal: 'SIGKILL',
      windowsHide: true,
    });
    if (res.error || res.status !== 0 || typeof res.stdout !== 'string') return null;
    return res.stdout;
  } catch {
    return null;
  }
};

/** As `runProbe`, without blocking: the probe runs while the host goes on loading. */
export function runProbeAsync(command: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let timedOut = false;
    // An interactive shell ignores SIGTERM, so only a kill keeps the probe within its time-out.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(timedOut || code !== 0 ? null : Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/** The command that prints the user's persistent search path on this platform. */
function pathProbeCommand(ctx: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform }): {
  command: string;
  args: string[];
} {
  if (ctx.platform === 'win32') {
    const script =
      "[Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [Environment]::GetEnvironmentVariable('Path','User')";
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  const shell = ctx.env.SHELL ? ctx.env.SHELL : '/bin/zsh';
  return { command: shell, args: ['-ilc', `printf '%s' "${PATH_MARKER}\${PATH}${PATH_MARKER}"`] };
}

/**
 * Starts the search-path probe at once and answers a runner that hands its output to `fixPath` later, so a slow
 * login shell runs while the host's modules load instead of after them.
 */
export async function startPathProbe(
  ctx: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform },
  run = runProbeAsync,
): Promise<Runner> {
  const { command, args } = pathProbeCommand(ctx);
  const output = await run(command, args, PROBE_TIMEOUT_MS);
  return () => output;
}

interface PathContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  run?: Runner;
}

/** Merges the user's real command search path into `env.PATH`. */
export function fixPath(ctx: PathContext): void {
  if (ctx.platform === 'win32') {
    fixPathWindows(ctx);
    return;
  }
  const run = ctx.run ?? runProbe;
  const home = ctx.env.HOME ?? '';
  const fallbacks = [`${home}/.claude/local`, '/opt/homebrew/bin', '/usr/local/bin', `${home}/.local/bin`];
  const probe = pathProbeCommand(ctx);
  const out = run(probe.command, probe.args, PROBE_TIMEOUT_MS);
  let shellPath = '';
  if (out !== null) {
    const pieces = out.split(PATH_MARKER);
    if (pieces.length >= 2) shellPath = pieces[1].trim();
  }
  const joined = [ctx.env.PATH ?? '', shellPath, ...fallbacks].filter((v) => v !== '').join(':');
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of joined.split(':')) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    merged.push(entry);
  }
  ctx.env.PATH = merged.join(':');
}

export function fixPathWindows(ctx: PathContext): void {
  const run = ctx.run ?? runProbe;
  const probe = pathProbeCommand(ctx);
  const out = run(probe.command, probe.args, PROBE_TIMEOUT_MS);
  const persistent = out === null ? '' : out.trim();
  const localAppData = ctx.env.LOCALAPPDATA
    ? ctx.env.LOCALAPPDATA
    : ctx.env.USERPROFILE
      ? `${ctx.env.USERPROFILE}\\AppData\\Local`
      : '';
  const fallback = localAppData ? `${localAppData}\\agy\\bin` : '';
  const current = ctx.env.PATH ?? ctx.env.Path ?? '';
  const joined = [current, persistent, fallback].filter((v) => v !== '').join(';');
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const raw of joined.split(';')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const key = entry.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  ctx.env.PATH = merged.join(';');
}

export function windowTitleFor(label: string): string {
  return label === 'PROD' ? APP_NAME : `${APP_NAME} [${label}]`;
}

export function getWindowTitle(): string {
  return windowTitleFor(getActiveEnvironment().label);
}
