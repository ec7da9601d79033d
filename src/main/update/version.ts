import { version } from '../../../package.json';

/** The running application's version, fixed when the host is built. */
export function currentVersion(): string {
  return version;
}
