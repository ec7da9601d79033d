// The backend of the `local` environment: `node dist/local/backend.js`.
import { defaultUserDataDir } from '../../src/main/shell/folders';
import { DEFAULT_ISSUER, DEFAULT_PORT, startBackend } from './server';

const stateDir = defaultUserDataDir('zemra vesk local backend', process.platform, process.env);

// `npm run stand-ins -- --identity-port N --backend-port M` moves both off their usual ports.
const port = Number(process.env.VESK_LOCAL_BACKEND_PORT) || DEFAULT_PORT;
/**
 * Number turns an unset variable into NaN, which is falsy like 0, so in both cases the usual
 * identity port stays.
 */
const identityPort = Number(process.env.VESK_LOCAL_IDENTITY_PORT);
/**
 * Moving either port sets both values. With just the backend moved to 5000, the issuer stays
 * DEFAULT_ISSUER and the audience names port 5000. With neither moved, startBackend is left to its
 * own defaults.
 */
const moved = identityPort || port !== DEFAULT_PORT;
const issuer = identityPort ? DEFAULT_ISSUER.replace(':4440/', `:${identityPort}/`) : DEFAULT_ISSUER;

startBackend({ stateDir, port, ...(moved ? { issuer, audience: `http://127.0.0.1:${port}` } : {}) })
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
