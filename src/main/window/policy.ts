// Where the window's pages come from, which URLs the window may show, and which the system browser may open.
import type { Environment } from '../../shared/api-types';
import { getActiveEnvironment } from '../environments';
import { APP_ORIGIN, ENTRY_PATH } from '../shell/serve';
import { describeUrlForLog } from './url-log';

/** Development tooling names its interface server here; a packaged build never reads it. */
export const DEV_SERVER_URL_VARIABLE = 'VESK_DEV_SERVER_URL';

export type RendererEntry =
  | { kind: 'dev'; url: string; origin: string }
  /** The built interface, served by the host at its private origin. */
  | { kind: 'app'; url: string; origin: string };

export interface NavigationPolicy {
  allowsNavigation(url: string): boolean;
}

export type ExternalUrlVerdict =
  { allowed: true; href: string } | { allowed: false; reason: 'unparsable' | 'origin' | 'scheme' };

export const NAVIGATION_EVENTS = ['will-navigate', 'will-redirect', 'will-frame-navigate'] as const;
export const ENCODED_SEPARATOR = /%2f|%5c/i;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function resolveRendererEntry(isDev: boolean, devServerUrl: string | undefined): RendererEntry {
  if (isDev && devServerUrl) {
    const url = parse(devServerUrl);
    if (!url) throw new Error(`The development server URL is not a valid URL: ${describeUrlForLog(devServerUrl)}`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(
        `The development server URL must be an http(s) development-server URL: ${describeUrlForLog(devServerUrl)}`,
      );
    }
    return { kind: 'dev', url: devServerUrl, origin: url.origin };
  }
  return { kind: 'app', url: `${APP_ORIGIN}${ENTRY_PATH}`, origin: APP_ORIGIN };
}

/** The same-origin policy stays on except for a development build (the browser keeps it on regardless). */
export function webSecurityFor(isDev: boolean): boolean {
  return !isDev;
}

/**
 * A file of the built interface at the private origin. Encoded separators are refused before anything else,
 * and the bare root (the folder itself rather than a file in it) is no page of the interface.
 */
function isUnderAppOrigin(url: URL): boolean {
  if (url.protocol !== 'https:' || url.origin !== APP_ORIGIN) return false;
  if (ENCODED_SEPARATOR.test(url.pathname)) return false;
  return url.pathname !== '/' && url.pathname !== '';
}

export function createNavigationPolicy(entry: RendererEntry): NavigationPolicy {
  if (entry.kind === 'dev') {
    const dev = new URL(entry.url);
    return {
      allowsNavigation(text) {
        const url = parse(text);
        return !!url && url.protocol === dev.protocol && url.origin === dev.origin;
      },
    };
  }
  return {
    allowsNavigation(text) {
      const url = parse(text);
      return !!url && isUnderAppOrigin(url);
    },
  };
}

/** Plain http links may open only for the loopback services of `local`. */
export function allowedHttpOrigins(environment: Environment = getActiveEnvironment()): string[] {
  if (environment.name !== 'local') return [];
  const origins: string[] = [];
  for (const text of [environment.targetUrl, environment.oidcUrl]) {
    const url = parse(text);
    if (url && url.protocol === 'http:' && !origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

export function checkExternalUrl(text: string, allowedOrigins: readonly string[]): ExternalUrlVerdict {
  const url = parse(text);
  if (!url) return { allowed: false, reason: 'unparsable' };
  if (url.protocol === 'https:') return { allowed: true, href: url.href };
  if (url.protocol === 'http:') {
    return allowedOrigins.includes(url.origin)
      ? { allowed: true, href: url.href }
      : { allowed: false, reason: 'origin' };
  }
  return { allowed: false, reason: 'scheme' };
}
