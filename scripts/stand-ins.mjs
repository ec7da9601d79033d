// `npm run stand-ins`: builds and starts the stand-ins of the `local` environment (the identity issuer on
// 127.0.0.1:4440 and the backend on 127.0.0.1:5003) and keeps them running until stopped with Ctrl+C, so that an
// installed copy started with `--env=local` has something to talk to. `npm start` starts them the same way.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The stand-ins, each on the port the `local` environment gives it unless told another. */
function standInList(ports = {}) {
  return [
    { name: 'identity', label: 'identity issuer', port: ports.identity ?? 4440 },
    { name: 'backend', label: 'backend', port: ports.backend ?? 5003 },
  ];
}
const HOST = '127.0.0.1';
const READY_LIMIT_MS = 30_000;

function answers(port) {
  return new Promise((done) => {
    const socket = net.createConnection({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Runs build.mjs for the stand-ins alone (or all, with `all`). */
export function build(all = false) {
  return new Promise((done, fail) => {
    const b = spawn(process.execPath, [`${root}/scripts/build.mjs`, ...(all ? [] : ['local'])], { stdio: 'inherit' });
    b.once('exit', (code) => (code === 0 ? done() : fail(new Error(`build failed (${code})`))));
  });
}

/**
 * Starts each stand-in that does not answer yet and waits until all answer. A stand-in already listening on its
 * port (another `npm run stand-ins`, say) is used as it is and left alone. Answers `stop()` for those started here
 * and `ended`, which settles when one of them ends by itself.
 */
export async function startStandIns(ports = {}) {
  const children = [];
  const list = standInList(ports);
  // Each stand-in learns where the other listens.
  const env = {
    ...process.env,
    VESK_LOCAL_IDENTITY_PORT: String(list[0].port),
    VESK_LOCAL_BACKEND_PORT: String(list[1].port),
  };
  for (const stand of list) {
    const address = `http://${HOST}:${stand.port}`;
    if (await answers(stand.port)) {
      console.log(`[stand-ins] The ${stand.label} already answers at ${address}; it is used as it is.`);
      continue;
    }
    const entry = `${root}/dist/local/${stand.name}.js`;
    if (!existsSync(entry)) throw new Error(`${entry} is missing: run node scripts/build.mjs local first.`);
    const child = spawn(process.execPath, [entry], { stdio: ['ignore', 'inherit', 'inherit'], cwd: root, env });
    children.push({ stand, child, address });
  }
  const ended = new Promise((done) => {
    for (const { stand, child } of children) child.once('exit', (code) => done({ stand, code }));
  });
  for (const { stand, child, address } of children) {
    const until = Date.now() + READY_LIMIT_MS;
    while (!(await answers(stand.port))) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`The ${stand.label} ended before it answered at ${address}.`);
      if (Date.now() > until) throw new Error(`The ${stand.label} did not answer at ${address}.`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const stop = () => {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return Promise.all(
      children.map(({ child }) =>
        child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((r) => child.once('exit', r)),
      ),
    );
  };
  return { started: children.length, stop, ended, identityPort: list[0].port, backendPort: list[1].port };
}

/**
 * `--identity-port N` and `--backend-port N` (a test's free ports; the usual ones otherwise), and `--no-build`
 * when dist/local is built already (a test run, which must not rebuild what other tests are running).
 */
function optionsOf(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'identity-port': { type: 'string' },
      'backend-port': { type: 'string' },
      'no-build': { type: 'boolean' },
    },
  });
  const port = (text, name) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`--${name} takes a port number, not "${text}".`);
    return n;
  };
  return {
    ports: {
      identity: port(values['identity-port'], 'identity-port'),
      backend: port(values['backend-port'], 'backend-port'),
    },
    build: values['no-build'] !== true,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = optionsOf(process.argv.slice(2));
    if (options.build) await build();
    const running = await startStandIns(options.ports);
    console.log(
      `[stand-ins] The local stand-ins answer: identity issuer at http://127.0.0.1:${running.identityPort}, ` +
        `backend at http://127.0.0.1:${running.backendPort}. Start the application with --env=local; ` +
        'press Ctrl+C here to stop them.',
    );
    let stopping = false;
    for (const signal of ['SIGINT', 'SIGTERM'])
      process.on(signal, () => {
        if (stopping) return;
        stopping = true;
        void running.stop().then(() => process.exit(0));
      });
    const { stand, code } = await running.ended;
    if (!stopping) {
      console.error(`[stand-ins] The ${stand.label} ended (code ${code}); the others are stopped.`);
      await running.stop();
      process.exit(1);
    }
  } catch (err) {
    console.error(`[stand-ins] ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
