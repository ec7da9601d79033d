// Prepared attachments, held in memory and handed to the interface only as opaque tokens.
import { randomUUID } from 'node:crypto';

export const ARTIFACT_TTL_MS = 900_000;

export interface ArtifactEntry {
  token: string;
  absolutePath: string;
  isTemp: boolean;
  /** For a file of a data folder: that folder, which the file must still really lie in when it is sent. */
  dataFolder?: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  createdAt: number;
  inFlight: boolean;
}

/** Never touches a file: callers delete the files of the entries it hands back. */
export class ArtifactRegistry {
  private readonly entries = new Map<string, ArtifactEntry>();

  constructor(readonly ttlMs: number = ARTIFACT_TTL_MS) {}

  add(entry: Omit<ArtifactEntry, 'inFlight'>): ArtifactEntry {
    const stored = { ...entry, inFlight: false };
    this.entries.set(stored.token, stored);
    return stored;
  }

  get(token: unknown): ArtifactEntry | undefined {
    return typeof token === 'string' ? this.entries.get(token) : undefined;
  }

  all(): ArtifactEntry[] {
    return [...this.entries.values()];
  }

  /** Tests and marks in one step, so two uploads of one token never both proceed. */
  tryClaim(token: string): boolean {
    const e = this.entries.get(token);
    if (!e || e.inFlight) return false;
    e.inFlight = true;
    return true;
  }

  releaseClaim(token: string): void {
    const e = this.entries.get(token);
    if (e) e.inFlight = false;
  }

  evictExpired(now: number): ArtifactEntry[] {
    const gone: ArtifactEntry[] = [];
    for (const e of this.entries.values()) {
      if (!e.inFlight && now - e.createdAt >= this.ttlMs) gone.push(e);
    }
    for (const e of gone) this.entries.delete(e.token);
    return gone;
  }

  release(token: unknown): ArtifactEntry | undefined {
    const e = this.get(token);
    if (!e || e.inFlight) return undefined;
    this.entries.delete(e.token);
    return e;
  }

  /** For quitting only: holds are ignored. */
  drain(): ArtifactEntry[] {
    const all = this.all();
    this.entries.clear();
    return all;
  }

  register(
    absolutePath: string,
    isTemp: boolean,
    fileName: string,
    contentType: string,
    sizeBytes: number,
    now: number,
    dataFolder?: string,
  ): ArtifactEntry {
    return this.add({
      token: randomUUID(),
      absolutePath,
      isTemp,
      ...(dataFolder === undefined ? {} : { dataFolder }),
      fileName,
      contentType,
      sizeBytes,
      createdAt: now,
    });
  }
}
