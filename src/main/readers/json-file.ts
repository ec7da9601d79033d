// Reading JSON files another program wrote. Callers need to tell "not there" from "there but unusable", so the
// answer says which instead of throwing.
import { isAbsent, readFilesWithin, readFileWithin, type FileRead, type Folder } from '../fs/contain';
import { isNotFound, readRegularFile } from '../fs/regular-file';
import { asError, jsonReadOf, type JsonFileRead } from './json-read';

export { isNotFound, readRegularFile };

export type { JsonFileRead };

interface JsonReadOptions {
  /** Remove one leading U+FEFF before parsing. Files read "as stored" leave it, and then fail to parse. */
  stripBom?: boolean;
  /** The data or source folder the file must really lie in; a link out of it reads as a missing file. */
  within?: Folder;
}

const readIn = (file: string, within: Folder | undefined) =>
  within === undefined ? readRegularFile(file) : readFileWithin(within, file);

export function parsedOf(read: FileRead, stripBom?: boolean): JsonFileRead {
  if ('error' in read)
    return isAbsent(read.error) ? { kind: 'missing' } : { kind: 'failed', error: asError(read.error) };
  return jsonReadOf(read.text, stripBom);
}

/** Reads and parses a UTF-8 JSON file; never throws. */
export async function readJsonFile(file: string, options: JsonReadOptions = {}): Promise<JsonFileRead> {
  let read: FileRead;
  try {
    read = { text: await readIn(file, options.within) };
  } catch (error) {
    read = { error };
  }
  return parsedOf(read, options.stripBom);
}

/**
 * `readJsonFile` of each of `files`, all inside `within`; `take` gets the answers in the files' order, as they
 * come, so a long list is parsed while the rest is still being read.
 */
export function readJsonFilesWithin(
  within: Folder,
  files: readonly string[],
  take: (index: number, read: JsonFileRead) => void,
  options: { stripBom?: boolean; maxBytes?: number } = {},
): Promise<void> {
  return readFilesWithin(within, files, (index, read) => take(index, parsedOf(read, options.stripBom)), {
    maxBytes: options.maxBytes,
  });
}

/** A text file's content, or null when it does not exist (or lies outside `within`); other failures throw. */
export async function readTextIfExists(file: string, within?: string): Promise<string | null> {
  try {
    return await readIn(file, within);
  } catch (err) {
    if (isAbsent(err)) return null;
    throw err;
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
