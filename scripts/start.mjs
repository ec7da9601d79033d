// `npm start`: builds what is needed, starts the stand-ins of the `local` environment, then runs the
// application unpackaged (so in `local`). The stand-ins stop when the application ends.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

await new Promise((resolve, reject) => {
  const b = spawn(process.execPath, [`${root}/scripts/build.mjs`], { stdio: 'inherit' });
  b.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code})`))));
});

const children = [];
for (const name of ['identity', 'backend']) {
  const entry = `${root}/dist/local/${name}.js`;
  if (!existsSync(entry)) continue;
  const child = spawn(process.execPath, [entry], { stdio: ['ignore', 'inherit', 'inherit'], cwd: root });
  children.push(child);
}
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};

// Give the stand-ins a moment to listen before the window's first requests.
if (children.length > 0) await new Promise((r) => setTimeout(r, 800));

// With the V8 and allocator settings the package's launcher gives the host.
const { hostFlags, hostEnvironment } = JSON.parse(readFileSync(`${root}/packaging/layout.json`, 'utf8'));
const app = spawn(process.execPath, [...hostFlags, `${root}/dist/main/index.js`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: { ...hostEnvironment, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    app.kill(signal);
  });
}
app.once('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
