import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/main/fs/atomic-write';
import { SEED_CATALOGUE, type Catalogue } from './seed';

/** One JSON file holding a list. Changes are serialised and reach memory only after the file was replaced. */
export class Collection<T> {
  private items: T[];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    initial: T[],
  ) {
    this.items = initial;
  }

  all(): readonly T[] {
    return this.items;
  }

  /**
   * Runs `change` on a copy of the list; when it answers a new list, that list is written and then kept. A
   * change that throws, or a write that fails, leaves both the file and memory as they were.
   */
  mutate<R>(change: (items: T[]) => { items: T[] | null; result: R }): Promise<R> {
    const run = async () => {
      const { items, result } = change(this.items.slice());
      if (items) {
        await writeFileAtomic(this.file, `${JSON.stringify(items, null, 2)}\n`);
        this.items = items;
      }
      return result;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export interface ProjectRecord {
  id: string;
  tenantId: string;
  name: string;
  projectDescription: string;
  projectType: 'DiscoveryAndAnalysis' | 'AnalysisOnly';
  policyId: string;
  runCount: number;
  lastRunDate: string | null;
  runs: { id: string; status: string }[];
  createdAt: string;
  createdBy: string;
}

export interface ApiKeyRecord {
  id: string;
  tenantId: string;
  projectId: string;
  name: string;
  type: 0 | 1;
  keyPrefix: string;
  /** SHA-256 of the whole key, hex; the key itself is never kept. */
  keyHash: string;
  createdAt: string;
  expiresAt: string;
  lastUsedAt: string | null;
  createdBy: string;
}

export interface FeedbackRecord {
  id: string;
  tenantId: string;
  feedbackType: string;
  status: string;
  comment: string;
  targetIdentifier: string;
  projectId: string | null;
  policyId: string | null;
  expectsArtifact: boolean;
  createdAt: string;
  author: { sub: string; name: string | null; email: string | null };
  artifact: { fileName: string; contentType: string; sizeBytes: number; sha256: string; uploadedAt: string } | null;
}

export interface RegistrationRecord {
  email: string;
  accountType: 'Private' | 'Organisation';
  organizationName: string | null;
  firstName: string;
  lastName: string;
  actsOnBehalfOfOrganization: boolean;
  /** scrypt of the password: salt and hash, both hex. */
  passwordSalt: string;
  passwordHash: string;
  workspaceId: string;
  workspaceName: string;
  createdAt: string;
  verifiedAt: string | null;
  verification: { flow: string; codeHash: string; expiresAt: string; failedAttempts: number } | null;
}

export interface UserRecord {
  sub: string;
  name: string | null;
  email: string | null;
  tenants: string[];
  firstSeenAt: string;
  lastSeenAt: string;
}

export class StateReadError extends Error {}

export interface State {
  dir: string;
  catalogue: Catalogue;
  projects: Collection<ProjectRecord>;
  apiKeys: Collection<ApiKeyRecord>;
  feedback: Collection<FeedbackRecord>;
  registrations: Collection<RegistrationRecord>;
  users: Collection<UserRecord>;
  artifactsDir: string;
}

async function readJson(file: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new StateReadError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new StateReadError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
}

async function openList<T>(dir: string, name: string): Promise<Collection<T>> {
  const file = join(dir, name);
  const value = await readJson(file);
  if (value !== undefined && !Array.isArray(value)) throw new StateReadError(`${file} does not hold a list`);
  return new Collection<T>(file, (value as T[] | undefined) ?? []);
}

/**
 * Opens the state folder, seeding the catalogue when the folder is new. A file that exists but cannot be read
 * stops the start: serving on would answer empty lists and the next write would replace the user's data.
 */
export async function openState(dir: string): Promise<State> {
  await mkdir(dir, { recursive: true });
  const artifactsDir = join(dir, 'artifacts');
  await mkdir(artifactsDir, { recursive: true });

  const catalogueFile = join(dir, 'catalogue.json');
  let catalogue = (await readJson(catalogueFile)) as Catalogue | undefined;
  if (catalogue === undefined) {
    catalogue = structuredClone(SEED_CATALOGUE);
    await writeFileAtomic(catalogueFile, `${JSON.stringify(catalogue, null, 2)}\n`);
  } else if (!catalogue || !Array.isArray((catalogue as Catalogue).policies)) {
    throw new StateReadError(`${catalogueFile} does not hold a catalogue`);
  }

  return {
    dir,
    catalogue,
    projects: await openList<ProjectRecord>(dir, 'projects.json'),
    apiKeys: await openList<ApiKeyRecord>(dir, 'api-keys.json'),
    feedback: await openList<FeedbackRecord>(dir, 'feedback.json'),
    registrations: await openList<RegistrationRecord>(dir, 'registrations.json'),
    users: await openList<UserRecord>(dir, 'users.json'),
    artifactsDir,
  };
}
