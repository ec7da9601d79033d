/*
 * Checks how the host settles on one environment and what it tells the user about it: the choice
 * from the command line and build kind, the window title, and the hint for a local address that
 * does not answer. The decision lives in module state, so it is reset before each case, and a
 * memory logger captures the lines that the cases compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureEnvironment,
  ENVIRONMENTS,
  oneLine,
  unreachableHint,
  getActiveEnvironment,
  getEnvironment,
  getUpdateUrl,
  parseEnvName,
  resetActiveEnvironment,
} from './environments';
import { memoryLogger, setLogger } from './log';
import { windowTitleFor } from './startup';

let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
  // Without this the first environment decided would answer for the later cases, because
  // getActiveEnvironment returns its stored record before looking at any inputs.
  resetActiveEnvironment();
});
afterEach(() => setLogger(console));

describe('parseEnvName', () => {
  // In the last row the bare switch takes "--env=qss" as its value and warns, but the loop does
  // not skip that argument, so the next turn reads it as a switch and selects qss. A bare switch
  // at the end is passed over silently.
  it.each([
    [['--env=DEV'], 'dev', []],
    [['--env', ' Prod'], 'prod', []],
    [['--env=staging', '--env=qss'], 'qss', ['Ignoring unknown --env value: "staging"']],
    [['--env=pie', '--env=dev'], 'pie', []],
    [['--env='], null, ['Ignoring unknown --env value: ""']],
    [['--env'], null, []],
    [['--env=local2', '--environment=dev', 'dev'], null, ['Ignoring unknown --env value: "local2"']],
    [['--env', '--env=qss'], 'qss', ['Ignoring unknown --env value: "--env=qss"']],
  ])('%j selects %s', (argv, expected, warnings) => {
    expect(parseEnvName(argv)).toBe(expected);
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(warnings);
  });
});

describe('active environment', () => {
  // An unknown name counts as no name, so bogus falls back by build kind: local when unpackaged.
  it.each([
    [[], false, 'local'],
    [[], true, 'prod'],
    [['--env=qss'], true, 'qss'],
    [['--env=bogus'], false, 'local'],
  ])('argv %j, packaged %s: %s', (argv, isPackaged, name) => {
    configureEnvironment({ argv, isPackaged });
    expect(getActiveEnvironment().name).toBe(name);
  });

  it('is decided once and logged once', () => {
    configureEnvironment({ argv: ['--env=dev'], isPackaged: false });
    const first = getActiveEnvironment();
    // This replaces the stored inputs, but the decision is already made, so the same object comes
    // back and nothing more is logged.
    configureEnvironment({ argv: ['--env=prod'], isPackaged: true });
    expect(getActiveEnvironment()).toBe(first);
    expect(logs.lines.map((l) => l.text)).toEqual([`Active environment: DEV (${first.targetUrl})`]);
  });

  it('takes the addresses of stand-ins a test started, keeping the rest of the row', () => {
    // The given addresses are spread over the table's row, so only targetUrl changes, and the log
    // line shows the replaced one.
    configureEnvironment({ argv: [], isPackaged: false, addresses: { targetUrl: 'http://127.0.0.1:41234' } });
    expect(getActiveEnvironment()).toMatchObject({
      name: 'local',
      label: 'Local',
      targetUrl: 'http://127.0.0.1:41234',
      updateUrl: '',
    });
    expect(logs.lines.map((l) => l.text)).toEqual(['Active environment: Local (http://127.0.0.1:41234)']);
  });

  it('local has no update feed; the bridge answer is a copy of the whole record', () => {
    configureEnvironment({ argv: [], isPackaged: false });
    expect(getUpdateUrl()).toBe('');
    const env = getEnvironment();
    expect(env).toMatchObject({ name: 'local', label: 'Local', targetUrl: 'http://127.0.0.1:5003', updateUrl: '' });
    expect(env?.oidcUrl).toMatch(/^http:\/\/127\.0\.0\.1:4440\/tenant\/[0-9a-f-]{36}$/);
    // Writing to the answer must not reach the active record; its fields are plain strings, so a
    // shallow copy is enough.
    env!.label = 'changed';
    expect(getActiveEnvironment().label).toBe('Local');
  });
});

describe('window title', () => {
  it.each([
    ['PROD', 'zemra vesk'],
    ['DEV', 'zemra vesk [DEV]'],
    ['Local', 'zemra vesk [Local]'],
  ])('%s → %s', (label, title) => expect(windowTitleFor(label)).toBe(title));
});

describe('an address of local that does not answer', () => {
  const local = ENVIRONMENTS.find((e) => e.name === 'local')!;
  // Addresses are matched by origin, so the path plays no part. The backend is named by its
  // targetUrl and the issuer by its origin alone. The prod row gives null even for its own
  // address, since the hint exists only for local.
  it.each([
    [`${local.targetUrl}/api/v1/projects`, local, `backend at ${local.targetUrl}`],
    [`${local.oidcUrl}/.well-known/openid-configuration`, local, `identity issuer at ${new URL(local.oidcUrl).origin}`],
    ['https://example.org/', local, null],
    ['https://api.vesk.example.com/api/v1', ENVIRONMENTS.find((e) => e.name === 'prod')!, null],
  ])('%s', (url, env, service) => {
    const hint = unreachableHint(url, env);
    if (service === null) expect(hint).toBeNull();
    else
      expect(hint).toBe(
        `The local ${service} did not answer. Start the local stand-ins with "npm run stand-ins" in the source folder (or use "npm start"), then try again.`,
      );
  });

  it('is told in one line without colour codes', () => {
    expect(
      oneLine('apiRequestContext.fetch: \u001b[31mconnect ECONNREFUSED\u001b[39m backend.invalid\nCall log:\n  - GET'),
    ).toBe('apiRequestContext.fetch: connect ECONNREFUSED backend.invalid');
  });
});
