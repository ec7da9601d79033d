import { describe, expect, it } from 'vitest';
import { ENVIRONMENTS } from '../environments';
import { APP_ORIGIN } from '../shell/serve';
import { allowedHttpOrigins, checkExternalUrl, createNavigationPolicy, resolveRendererEntry } from './policy';

const env = (name: string) => ENVIRONMENTS.find((e) => e.name === name)!;

describe('navigation policy', () => {
  const app = createNavigationPolicy(resolveRendererEntry(false, undefined));
  it.each([
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}/index.html#/projects/1`, true],
    [`${APP_ORIGIN}/assets/x.png`, true],
    [`${APP_ORIGIN}/`, false],
    [APP_ORIGIN, false],
    // Dot segments are resolved by the URL parser and stay at the origin.
    [`${APP_ORIGIN}/ui/../index.html`, true],
    [`${APP_ORIGIN}/assets%5C..%5C..%5Chost/start`, false],
    [`${APP_ORIGIN}/assets%2F..%2fhost`, false],
    ['http://app.vesk.invalid/index.html', false],
    ['https://app.vesk.invalid:444/index.html', false],
    ['http://127.0.0.1:5003/api/v1/projects', false],
    ['https://example.org/', false],
    ['about:blank', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['zemrareg://callback', false],
    ['file:///app/ui/index.html', false],
    ['not a url', false],
  ])('built interface: %s → %s', (url, allowed) => {
    expect(app.allowsNavigation(url)).toBe(allowed);
  });

  const dev = createNavigationPolicy(resolveRendererEntry(true, 'http://localhost:5173'));
  it.each([
    ['http://localhost:5173/#/projects', true],
    ['http://localhost:5173/src/main.tsx', true],
    ['https://localhost:5173/', false],
    ['http://localhost:5174/', false],
    [`${APP_ORIGIN}/index.html`, false],
  ])('development server: %s → %s', (url, allowed) => {
    expect(dev.allowsNavigation(url)).toBe(allowed);
  });
});

describe('renderer entry', () => {
  it('uses the private origin unless a development build names its server', () => {
    expect(resolveRendererEntry(false, 'http://localhost:5173')).toEqual({
      kind: 'app',
      url: `${APP_ORIGIN}/index.html`,
      origin: APP_ORIGIN,
    });
    expect(resolveRendererEntry(true, undefined).kind).toBe('app');
    expect(resolveRendererEntry(true, 'http://localhost:5173/x')).toEqual({
      kind: 'dev',
      url: 'http://localhost:5173/x',
      origin: 'http://localhost:5173',
    });
  });

  it('refuses an unusable development URL without showing it', () => {
    expect(() => resolveRendererEntry(true, 'localhost:5173?token=abc')).toThrow(
      'The development server URL must be an http(s) development-server URL: localhost:…(len=24)',
    );
    expect(() => resolveRendererEntry(true, '::secret')).toThrow(
      /^The development server URL is not a valid URL: unparsable\(len=8, sha256=[0-9a-f]{8}\)$/,
    );
  });
});

describe('external URL check', () => {
  it('allows http only for the loopback services of local', () => {
    expect(allowedHttpOrigins(env('local'))).toEqual(['http://127.0.0.1:5003', 'http://127.0.0.1:4440']);
    expect(allowedHttpOrigins(env('prod'))).toEqual([]);
  });

  const local = allowedHttpOrigins(env('local'));
  it.each([
    ['https://example.org/a b?x=1', [], { allowed: true, href: 'https://example.org/a%20b?x=1' }],
    ['HTTPS://Example.ORG', [], { allowed: true, href: 'https://example.org/' }],
    ['http://localhost:8080', [], { allowed: false, reason: 'origin' }],
    [
      'http://127.0.0.1:5003/auth/complete.html',
      local,
      { allowed: true, href: 'http://127.0.0.1:5003/auth/complete.html' },
    ],
    ['http://127.0.0.1:5004/', local, { allowed: false, reason: 'origin' }],
    ['mailto:someone@example.org', local, { allowed: false, reason: 'scheme' }],
    ['file:///etc/passwd', local, { allowed: false, reason: 'scheme' }],
    ['javascript:alert(1)', local, { allowed: false, reason: 'scheme' }],
    ['data:text/html,<p>x', local, { allowed: false, reason: 'scheme' }],
    ['zemrareg://callback', local, { allowed: false, reason: 'scheme' }],
    ['//example.org', local, { allowed: false, reason: 'unparsable' }],
  ])('%s', (url, origins, verdict) => {
    expect(checkExternalUrl(url, origins)).toEqual(verdict);
  });
});
