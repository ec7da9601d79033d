// The project's source tree as the stand-in sees it: one walk with fixed exclusions, a digest over it, the
// git head, and simple line rules that give findings with real file and line numbers.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export interface SourceFile {
  /** Relative to the root, with "/" separators. */
  path: string;
  abs: string;
  size: number;
}

const SKIPPED_FOLDERS = new Set(['.git', 'node_modules']);

/** Every regular file under the root, sorted by relative path; the data folder and links are left out. */
export function walkSource(root: string, dataFolder: string | null): SourceFile[] {
  const out: SourceFile[] = [];
  if (root === '') return out;
  const data = dataFolder ? resolve(dataFolder) : null;
  const visit = (dir: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const abs = join(dir, e.name);
      if (e.isDirectory()) {
        if (SKIPPED_FOLDERS.has(e.name)) continue;
        if (data && abs === data) continue;
        visit(abs);
      } else if (e.isFile()) {
        let size = 0;
        try {
          size = statSync(abs).size;
        } catch {
          continue;
        }
        out.push({ path: relative(root, abs).split(sep).join('/'), abs, size });
      }
    }
  };
  if (existsSync(root) && statSync(root).isDirectory()) visit(root);
  out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return out;
}

export interface Digest {
  digest: string;
  root: string;
  fileCount: number;
}

/** A digest of paths and contents; empty when there is no tree to fingerprint. */
export function digestSource(rootSetting: string, dataFolder: string | null): Digest {
  if (rootSetting === '') return { digest: '', root: '', fileCount: 0 };
  const root = resolve(rootSetting);
  const files = walkSource(root, dataFolder);
  if (!existsSync(root)) return { digest: '', root, fileCount: 0 };
  const hash = createHash('sha256');
  for (const f of files) {
    let content: Buffer;
    try {
      content = readFileSync(f.abs);
    } catch {
      continue;
    }
    hash.update(f.path).update('\0').update(createHash('sha256').update(content).digest('hex')).update('\n');
  }
  return { digest: `sha256:${hash.digest('hex')}`, root, fileCount: files.length };
}

/** Head commit and branch of a plain git folder at the root, when there is one. */
export function gitHead(root: string): { commit?: string; branch?: string } {
  try {
    const gitDir = join(root, '.git');
    const head = readFileSync(join(gitDir, 'HEAD'), 'utf8').trim();
    if (!head.startsWith('ref: ')) return /^[0-9a-f]{40}$/.test(head) ? { commit: head } : {};
    const ref = head.slice(5);
    const branch = ref.replace(/^refs\/heads\//, '');
    const loose = join(gitDir, ...ref.split('/'));
    if (existsSync(loose)) return { commit: readFileSync(loose, 'utf8').trim(), branch };
    const packed = existsSync(join(gitDir, 'packed-refs')) ? readFileSync(join(gitDir, 'packed-refs'), 'utf8') : '';
    const line = packed.split('\n').find((l) => l.endsWith(` ${ref}`));
    return line ? { commit: line.split(' ')[0], branch } : { branch };
  } catch {
    return {};
  }
}

/** Text of a file that looks like text (no NUL in its first bytes, not too large); null otherwise. */
export function readText(file: SourceFile, limit = 1_000_000): string | null {
  if (file.size > limit) return null;
  try {
    const buf = readFileSync(file.abs);
    if (buf.subarray(0, 8000).includes(0)) return null;
    return buf.toString('utf8');
  } catch {
    return null;
  }
}

export interface LineRule {
  name: string;
  severity: 'Failure' | 'Warning';
  pattern: RegExp;
  title: string;
  description: string;
  /** Words of a control's title, description or category that bring this rule to it. */
  keywords: string[];
}

export const RULES: LineRule[] = [
  {
    name: 'secret',
    severity: 'Failure',
    pattern: /(password|passwd|secret|api[_-]?key|token)\s*[:=]\s*['"][^'"\s]{4,}['"]/i,
    title: 'Credential written into the source',
    description: 'A credential appears as a literal value. Move it to a secret store or an environment setting.',
    keywords: ['secret', 'credential', 'password', 'key', 'authentication', 'access'],
  },
  {
    name: 'dynamic-code',
    severity: 'Failure',
    pattern: /\b(eval|exec)\s*\(|new Function\s*\(/,
    title: 'Code built and run at run time',
    description: 'Code is evaluated from a text at run time, which lets input steer what runs.',
    keywords: ['injection', 'input', 'validation', 'execution', 'code'],
  },
  {
    name: 'plain-http',
    severity: 'Warning',
    pattern: /http:\/\/(?!localhost|127\.0\.0\.1)[a-z0-9.-]+/i,
    title: 'Unencrypted address',
    description: 'An address uses plain HTTP; traffic to it is neither encrypted nor authenticated.',
    keywords: ['transport', 'network', 'encryption', 'tls', 'communication', 'http'],
  },
  {
    name: 'weak-random',
    severity: 'Warning',
    pattern: /Math\.random\s*\(|\brand\s*\(/,
    title: 'Predictable random numbers',
    description: 'A non-cryptographic random source is used; do not use it for anything secret.',
    keywords: ['random', 'crypto', 'cryptographic', 'entropy'],
  },
  {
    name: 'open-task',
    severity: 'Warning',
    pattern: /\b(TODO|FIXME|XXX)\b/,
    title: 'Open task left in the code',
    description: 'The code marks unfinished work.',
    keywords: ['maintenance', 'quality', 'documentation', 'process', 'change'],
  },
];

export interface Match {
  rule: LineRule;
  file: string;
  line: number;
  snippet: string;
}

/** Every match of the given rules, in file order then line order. */
export function scan(files: SourceFile[], rules: LineRule[]): Match[] {
  const out: Match[] = [];
  for (const f of files) {
    const text = readText(f);
    if (text === null) continue;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      for (const rule of rules) {
        if (rule.pattern.test(lines[i]))
          out.push({ rule, file: f.path, line: i + 1, snippet: lines[i].trim().slice(0, 200) });
      }
    }
  }
  return out;
}

/** The rules a control is checked with: by its words, else one rule chosen by its id. */
export function rulesFor(control: { id: string; title?: string; description?: string; category?: string }): LineRule[] {
  const words = `${control.title ?? ''} ${control.description ?? ''} ${control.category ?? ''}`.toLowerCase();
  const picked = RULES.filter((r) => r.keywords.some((k) => words.includes(k)));
  if (picked.length > 0) return picked;
  const n = createHash('sha256').update(control.id).digest()[0];
  return [RULES[n % RULES.length]];
}
