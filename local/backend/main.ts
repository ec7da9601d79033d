// The backend of the `local` environment: `node dist/local/backend.js`.
import { defaultUserDataDir } from '../../src/main/shell/folders';
import { DEFAULT_PORT, startBackend } from './server';

const stateDir = defaultUserDataDir('zemra vesk local backend', process.platform, process.env);

startBackend({ stateDir, port: DEFAULT_PORT })
  .then((backend) => {
    console.log(`[backend] Listening on ${backend.url} (state in ${stateDir})`);
    const stop = () => {
      void backend.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  })
  .catch((err) => {
    console.error(`[backend] Could not start: ${(err as Error).message}`);
    process.exit(1);
  });
