import { APP_VERSION } from '../../shared/version';

/** The running application's version, fixed when the host is built. */
export function currentVersion(): string {
  return APP_VERSION;
}
