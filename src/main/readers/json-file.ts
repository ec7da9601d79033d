// Reading JSON files another program wrote. Callers need to tell "not there" from "there but unusable", so the
// answer says which instead of throwing.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export type JsonFileRead =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown }
  | { kind: 'failed'; error: Error };

export interface JsonReadOptions {
  /** Remove one leading U+FEFF before parsing. Files read "as stored" leave it, and then fail to parse. */
  stripBom?: boolean;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** True for the errors that mean the path names nothing (also when a parent is a plain file). */
export function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// Non-blocking open, so a FIFO or device put where a file belongs is refused instead of hanging the read.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A regular file's UTF-8 text; anything else at the path (a folder, a FIFO, a device) is an error. */
export async function readRegularFile(file: string): Promise<string> {
  const handle = await open(file, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw Object.assign(new Error(`${file} is not a regular file`), { code: info.isDirectory() ? 'EISDIR' : 'EINVAL' });
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Reads and parses a UTF-8 JSON file; never throws. */
export async function readJsonFile(file: string, options: JsonReadOptions = {}): Promise<JsonFileRead> {
  let raw: string;
  try {
    raw = await readRegularFile(file);
  } catch (err) {
    return isNotFound(err) ? { kind: 'missing' } : { kind: 'failed', error: asError(err) };
  }
  if (options.stripBom && raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  try {
    return { kind: 'parsed', value: JSON.parse(raw) as unknown };
  } catch (err) {
    return { kind: 'failed', error: asError(err) };
  }
}

/** As `readJsonFile` with one leading byte-order mark removed. */
export function readJsonFileBomTolerant(file: string): Promise<JsonFileRead> {
  return readJsonFile(file, { stripBom: true });
}

/** A text file's content, or null when it does not exist; other failures throw. */
export async function readTextIfExists(file: string): Promise<string | null> {
  try {
    return await readRegularFile(file);
  } catch (err) {
    if (isNotFound(err)) return null;
    throw err;
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
