import type { EnvName, Environment } from '../shared/api-types';
import { log } from './log';
import { plainText } from './log-file';

export type { Environment };

// The only place where deployment-specific values are written down. The remote rows name the maker's
// deployments; their hosts and identifiers are configuration values.
export const ENVIRONMENTS: readonly Environment[] = [
  {
    name: 'local',
    label: 'Local',
    targetUrl: 'http://127.0.0.1:5003',
    oidcUrl: 'http://127.0.0.1:4440/tenant/6f1c2a4e-3b8d-4c55-9a1e-2d7f0b9c4e11',
    clientId: '0b7d4f62-91a3-4e08-b6c5-7a2e9d13f846',
    updateUrl: '',
  },
  {
    name: 'dev',
    label: 'DEV',
    targetUrl: 'https://api.dev.vesk.example.com',
    oidcUrl: 'https://login.dev.kuv.example.com/tenant/4a9e7c21-5d3b-4f86-8e0a-1c6b2d9f7a35',
    clientId: 'c3e85a17-2f64-4b9d-a0e7-58d1f4c29b60',
    updateUrl: 'https://updates.vesk.example.com/dev/',
  },
  {
    name: 'qss',
    label: 'QSS',
    targetUrl: 'https://api.qss.vesk.example.com',
    oidcUrl: 'https://login.qss.kuv.example.com/tenant/9d2b6e48-7a1c-4e35-b8f0-3e5a7c1d6b92',
    clientId: 'c3e85a17-2f64-4b9d-a0e7-58d1f4c29b60',
    updateUrl: 'https://updates.vesk.example.com/qss/',
  },
  {
    name: 'pie',
    label: 'PIE',
    targetUrl: 'https://api.pie.vesk.example.com',
    oidcUrl: 'https://login.pie.kuv.example.com/tenant/2e7f1a93-6c4d-4b08-9f25-8a3d5e6c1b47',
    clientId: '7f4a2c96-3e1b-4d58-a6c0-9b2e5d8f1a73',
    updateUrl: 'https://updates.vesk.example.com/pie/',
  },
  {
    name: 'prod',
    label: 'PROD',
    targetUrl: 'https://api.vesk.example.com',
    oidcUrl: 'https://login.kuv.example.com/tenant/5b3d8e16-9f2a-4c74-b1e6-0d4c7a2f9e58',
    clientId: 'e1a96d34-7b5c-4f20-8d3e-6c9f2b1a4d07',
    updateUrl: 'https://updates.vesk.example.com/prod/',
  },
];

export const DEFAULT_ENV: EnvName = 'prod';

export function isEnvName(text: unknown): text is EnvName {
  return typeof text === 'string' && ENVIRONMENTS.some((e) => e.name === text);
}

/** The environment named on the command line: the first valid `--env` wins, unknown values are logged. */
export function parseEnvName(argv: readonly string[]): EnvName | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let offered: string | undefined;
    if (arg.startsWith('--env=')) offered = arg.slice('--env='.length);
    else if (arg === '--env') {
      if (i + 1 >= argv.length) continue;
      offered = argv[i + 1];
    } else continue;
    const name = offered.trim().toLowerCase();
    if (isEnvName(name)) return name;
    log.warn(`Ignoring unknown --env value: "${offered}"`);
  }
  return null;
}

interface EnvironmentInputs {
  argv: readonly string[];
  isPackaged: boolean;
  /** Loopback addresses of stand-ins started by a test; only code that builds the host's modules can pass them. */
  addresses?: Partial<Pick<Environment, 'targetUrl' | 'oidcUrl' | 'updateUrl'>>;
}

let inputs: EnvironmentInputs | null = null;
let active: Environment | null = null;

/** Hands the process's command line and build kind to the first decision. */
export function configureEnvironment(next: EnvironmentInputs): void {
  inputs = next;
}

export function getActiveEnvironment(): Environment {
  if (active) return active;
  const source = inputs ?? { argv: process.argv.slice(1), isPackaged: false };
  const name = parseEnvName(source.argv) ?? (source.isPackaged ? DEFAULT_ENV : 'local');
  const row = ENVIRONMENTS.find((e) => e.name === name);
  if (!row) throw new Error(`No environment named ${name}`);
  active = { ...row, ...(source.addresses ?? {}) };
  log.log(`Active environment: ${active.label} (${active.targetUrl})`);
  return active;
}

export function getUpdateUrl(): string {
  return getActiveEnvironment().updateUrl;
}

/** The bridge's `getEnvironment`: the whole record, or null after logging why it could not be resolved. */
export function getEnvironment(): Environment | null {
  try {
    return { ...getActiveEnvironment() };
  } catch (err) {
    log.error('Error resolving active environment:', err);
    return null;
  }
}

/** Forgets the decision; only a new host in the same process (tests) needs this. */
export function resetActiveEnvironment(): void {
  active = null;
  inputs = null;
}

/** The first line of an error's text, without terminal colour codes: a failed request takes one line of the log. */
export function oneLine(message: string): string {
  return (plainText(message).split('\n')[0] ?? '').trim();
}

/**
 * What to do when an address of the `local` environment does not answer: its stand-ins run apart from the
 * application (an installed copy starts none). Null for any other address or environment.
 */
export function unreachableHint(
  url: string,
  given?: Pick<Environment, 'name' | 'targetUrl' | 'oidcUrl'>,
): string | null {
  let env: Pick<Environment, 'name' | 'targetUrl' | 'oidcUrl'>;
  let origin: string;
  try {
    env = given ?? getActiveEnvironment();
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  if (env.name !== 'local') return null;
  const service =
    origin === new URL(env.targetUrl).origin
      ? `backend at ${env.targetUrl}`
      : origin === new URL(env.oidcUrl).origin
        ? `identity issuer at ${new URL(env.oidcUrl).origin}`
        : null;
  if (!service) return null;
  return `The local ${service} did not answer. Start the local stand-ins with "npm run stand-ins" in the source folder (or use "npm start"), then try again.`;
}
