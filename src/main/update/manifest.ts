// The feed's release description, `latest.yml`, in the common generic-feed form:
//
//   version: 1.4.0
//   files:
//     - url: vesk-1.4.0-linux-x64.tar.gz
//       sha512: <base64 of the SHA-512 digest>
//       size: 48213377
//   releaseDate: '2026-03-02T10:00:00.000Z'
//
// Only this small subset of YAML is read: top-level scalars and the `files` list of flat records. Other
// top-level blocks are passed over.

import { parseVersion } from './semver';

export const MANIFEST_NAME = 'latest.yml';
export const PACKAGE_SUFFIX = '.tar.gz';

export interface FeedFile {
  url: string;
  /** The SHA-512 digest, 64 bytes. */
  sha512: Buffer;
  size: number;
}

interface FeedManifest {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

class ManifestError extends Error {
  constructor(detail: string) {
    super(`The update feed's ${MANIFEST_NAME} is malformed: ${detail}`);
    this.name = 'ManifestError';
  }
}

function scalar(raw: string, line: number): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    if (!/^'(?:[^']|'')*'$/.test(text)) throw new ManifestError(`unterminated quote on line ${line}`);
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    try {
      const value = JSON.parse(text);
      if (typeof value === 'string') return value;
    } catch {
      /* reported below */
    }
    throw new ManifestError(`bad quoted text on line ${line}`);
  }
  // An unquoted value ends where a comment begins.
  return text.replace(/\s+#.*$/, '');
}

const KEY_LINE = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/;

/** Reads `latest.yml`; throws a ManifestError that says what is wrong. */
export function parseManifest(text: string): FeedManifest {
  const top = new Map<string, string>();
  const files: Record<string, string>[] = [];
  let block: 'files' | 'other' | null = null;
  let item: Record<string, string> | null = null;
  let itemIndent = -1;

  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((rawLine, i) => {
    const n = i + 1;
    if (/^\s*(#.*)?$/.test(rawLine) || rawLine === '---') return;
    if (rawLine.includes('\t')) throw new ManifestError(`tab character on line ${n}`);
    const indent = rawLine.length - rawLine.trimStart().length;
    const body = rawLine.trim();
    if (indent === 0) {
      const m = KEY_LINE.exec(body);
      if (!m) throw new ManifestError(`unexpected text on line ${n}`);
      const [, key, value] = m;
      if (top.has(key) || (key === 'files' && block === 'files')) throw new ManifestError(`"${key}" appears twice`);
      item = null;
      if (value === undefined || value === '') {
        block = key === 'files' ? 'files' : 'other';
        if (key === 'files') top.set(key, '');
        return;
      }
      block = null;
      top.set(key, scalar(value, n));
      return;
    }
    if (block === 'other') return;
    if (block !== 'files') throw new ManifestError(`unexpected indentation on line ${n}`);
    let rest = body;
    let keyIndent = indent;
    if (rest.startsWith('- ') || rest === '-') {
      item = {};
      files.push(item);
      rest = rest.slice(1).trimStart();
      keyIndent = indent + (body.length - rest.length);
      itemIndent = keyIndent;
      if (rest === '') {
        // A bare dash: the item's keys follow on the next lines, deeper than the dash.
        itemIndent = -(indent + 1);
        return;
      }
    } else if (item && itemIndent < 0 && indent >= -itemIndent) {
      itemIndent = indent;
    } else if (!item || indent !== itemIndent) {
      throw new ManifestError(`unexpected indentation on line ${n}`);
    }
    const m = KEY_LINE.exec(rest);
    if (!m || m[2] === undefined) throw new ManifestError(`expected "key: value" on line ${n}`);
    if (keyIndent !== itemIndent) throw new ManifestError(`unexpected indentation on line ${n}`);
    if (m[1] in item!) throw new ManifestError(`"${m[1]}" appears twice in one file entry (line ${n})`);
    item![m[1]] = scalar(m[2], n);
  });

  const version = top.get('version');
  if (!version) throw new ManifestError('no version');
  if (!parseVersion(version)) throw new ManifestError(`"${version}" is not a version`);
  if (files.length === 0) throw new ManifestError('no files listed');
  return {
    version,
    files: files.map((f, i) => readFile(f, i + 1)),
    ...(top.get('releaseDate') ? { releaseDate: top.get('releaseDate') } : {}),
  };
}

function readFile(entry: Record<string, string>, n: number): FeedFile {
  const { url, sha512, size } = entry;
  if (!url) throw new ManifestError(`file ${n} has no url`);
  if (!sha512) throw new ManifestError(`file ${n} has no sha512`);
  const digest = decodeDigest(sha512);
  if (!digest) throw new ManifestError(`file ${n} has a sha512 that is not a SHA-512 digest`);
  if (size === undefined || !/^\d+$/.test(size) || !Number.isSafeInteger(Number(size))) {
    throw new ManifestError(`file ${n} has no valid size`);
  }
  return { url, sha512: digest, size: Number(size) };
}

/** Feeds write the digest in base64; a hexadecimal digest is accepted too. */
export function decodeDigest(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(t)) return Buffer.from(t, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) return null;
  const bytes = Buffer.from(t, 'base64');
  return bytes.length === 64 ? bytes : null;
}

/** The package for this machine: one named for the platform and architecture, else the first package listed. */
export function choosePackage(manifest: FeedManifest, platform: string, arch: string): FeedFile | null {
  const packages = manifest.files.filter((f) => f.url.split(/[?#]/)[0].endsWith(PACKAGE_SUFFIX));
  const tagged = `-${platform}-${arch}${PACKAGE_SUFFIX}`;
  return packages.find((f) => f.url.split(/[?#]/)[0].endsWith(tagged)) ?? packages[0] ?? null;
}
