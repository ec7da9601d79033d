import { createHash } from 'node:crypto';
import { readRegularBytes } from '../fs/regular-file';
import { extname, join, resolve, sep } from 'node:path';
import { DIAGRAM_MARKUP_POLICY } from '../../shared/trusted-types';

export const APP_ORIGIN = 'https://app.vesk.invalid';
export const ENTRY_PATH = '/index.html';
/** Carried by the entry page's root element when the host served it knowing that nobody is signed in. */
export const SIGNED_OUT_ATTRIBUTE = 'data-signed-out';
/** Where a page finds the application icon, when the window has one. */
const ICON_PATH = '/app-icon.png';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Whether a document is the application's own: https at the application host. A `blob:`, `about:` or `data:`
 * document that the browser counts as of the same origin is not.
 */
export function isAppDocument(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export function contentSecurityPolicy(backendOrigin: string | null): string {
  const connect = ["'self'", backendOrigin].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    // Markup reaches the document only through the diagram renderer's policy.
    "require-trusted-types-for 'script'",
    `trusted-types ${DIAGRAM_MARKUP_POLICY}`,
  ].join('; ');
}

const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The policy for one of the interface's own pages: the scripts written into that page (the theme is put on before
 * anything is drawn) are allowed by their digest, as the page's script files are by their origin.
 */
export function withInlineScripts(csp: string, page: string): string {
  const digests = [...page.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
  if (digests.length === 0) return csp;
  return csp
    .split('; ')
    .map((directive) => (directive.startsWith('script-src ') ? `${directive} ${digests.join(' ')}` : directive))
    .join('; ');
}

interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const ENCODED_SEPARATOR = /%2f|%5c/i;
// The build names every file under assets/ by its content, so such a file never changes under its name.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The first screen's files, read into memory while the browser starts and handed out once: the window asks for
 * each of them once as it opens, and only a reload asks again, which the disk answers quickly enough. Holding
 * every file ever served kept each page's scripts in the host for as long as it ran. Pages are never held (they
 * are tiny, and a rebuilt interface names its new assets there). A failed read is not kept.
 */
export class AppFiles {
  private readonly held = new Map<string, Promise<Buffer>>();

  constructor(private readonly rootDir: string) {}

  read(file: string): Promise<Buffer> {
    const bytes = this.held.get(file);
    if (!bytes) return readRegularBytes(file);
    this.held.delete(file);
    return bytes;
  }

  private hold(file: string): Promise<Buffer> {
    const bytes = readRegularBytes(file);
    this.held.set(file, bytes);
    bytes.catch(() => this.held.delete(file));
    return bytes;
  }

  /** Reads the files the entry page names (its script, preloads and styles), which the first screen needs. */
  async preload(): Promise<void> {
    try {
      const page = (await readRegularBytes(join(this.rootDir, ENTRY_PATH))).toString('utf8');
      const named = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"?#]+)"/g)].map((m) => m[1]);
      await Promise.all(named.map((path) => this.hold(resolve(this.rootDir, path)).catch(() => undefined)));
    } catch {
      // Nothing held: each file is read when it is asked for.
    }
  }
}

/**
 * Answers a request to the application origin from the interface folder. The path must stay inside the folder;
 * encoded separators and dot segments are refused.
 */
export async function serveAppFile(
  rootDir: string,
  requestUrl: string,
  options: { csp: string; title?: string; icon?: string; files?: AppFiles; signedOut?: boolean },
): Promise<ServedFile> {
  const notFound: ServedFile = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  let pathname: string;
  try {
    pathname = new URL(requestUrl).pathname;
  } catch {
    return notFound;
  }
  if (ENCODED_SEPARATOR.test(pathname)) return notFound;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').some((s) => s === '..')) return notFound;
  if (decoded === '/' || decoded === '') decoded = ENTRY_PATH;
  const root = resolve(rootDir);
  // The icon is the one file served from outside the interface folder: the window's own, named by the host.
  const isIcon = decoded === ICON_PATH && Boolean(options.icon);
  const file = isIcon ? resolve(options.icon!) : resolve(join(root, decoded));
  if (!isIcon && file !== root && !file.startsWith(root + sep)) return notFound;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body: Buffer | string;
  try {
    // Anything but a regular file (a folder, a FIFO) is refused by the reader.
    body = await (options.files ? options.files.read(file) : readRegularBytes(file));
  } catch {
    return notFound;
  }
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': !isIcon && decoded.startsWith('/assets/') ? IMMUTABLE : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (type.startsWith('text/html')) {
    if (options.title !== undefined) {
      const escaped = options.title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
      body = body.toString('utf8').replace(/<title>[\s\S]*?<\/title>/i, `<title>${escaped}</title>`);
    }
    // The entry page draws the sign-in screen in its first frame when it knows already that nobody is signed in.
    if (options.signedOut && decoded === ENTRY_PATH)
      body = body.toString('utf8').replace(/<html(?=[\s>])/i, `<html ${SIGNED_OUT_ATTRIBUTE}`);
    if (options.icon)
      body = body
        .toString('utf8')
        .replace(/<\/head>/i, `<link rel="icon" type="image/png" href="${ICON_PATH}" />\n</head>`);
    headers['content-security-policy'] = withInlineScripts(options.csp, body.toString('utf8'));
  }
  return { status: 200, headers, body };
}
