// A host process's scheduled-run store in a child process: at each "claim" line on its input it claims the due
// runs of the file and prints the ids it was handed, one JSON line per claim.
// Arguments: <store file> <the time, epoch milliseconds>.
import { createInterface } from 'node:readline';
import { DeferredRunStore } from '../deferred-runs';

const [file, at] = process.argv.slice(2);
const store = new DeferredRunStore({ file, now: () => Number(at) });
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'claim') return;
  void store
    .claimDueRuns(Number(at))
    .then((runs) => process.stdout.write(`${JSON.stringify(runs.map((r) => r.id))}\n`));
});
process.stdout.write('ready\n');
