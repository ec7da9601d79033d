// `npm start`: builds what is needed, starts the stand-ins of the `local` environment, then runs the
// application unpackaged (so in `local`). The stand-ins stop when the application ends; when its window hands
// over to an instance already running, they are kept until that instance ends.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, startStandIns } from './stand-ins.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

await build(true);
const standIns = await startStandIns().catch((err) => {
  console.error(`[start] ${err.message}`);
  process.exit(1);
});

// With the V8 and allocator settings the package's launcher gives the host.
const { hostFlags, hostEnvironment } = JSON.parse(readFileSync(`${root}/packaging/layout.json`, 'utf8'));
const app = spawn(process.execPath, [...hostFlags, `${root}/dist/main/index.js`, ...process.argv.slice(2)], {
  stdio: ['inherit', 'pipe', 'inherit'],
  cwd: root,
  env: { ...hostEnvironment, ...process.env },
});
// The host's output is passed on as it comes; the line of a hand-over names the instance that took the start.
let runningPid = null;
let tail = '';
app.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const text = tail + chunk.toString('utf8');
  const found = /Handed over to the zemra vesk already running \(process (\d+)\)/.exec(text);
  if (found) runningPid = Number(found[1]);
  tail = text.slice(-200);
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    else void standIns.stop().then(() => process.exit(0));
  });
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

app.once('exit', async (code) => {
  if (runningPid !== null && !stopping && standIns.started > 0) {
    console.log(
      `[start] The window went to the zemra vesk already running (process ${runningPid}). ` +
        'The local stand-ins keep running until it ends; press Ctrl+C to stop them now.',
    );
    while (alive(runningPid) && !stopping) await new Promise((r) => setTimeout(r, 1000));
    console.log('[start] The stand-ins stop.');
  }
  await standIns.stop();
  process.exit(code ?? 0);
});
