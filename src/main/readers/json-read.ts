// A JSON file's text as a read that tells "not there" from "there but unusable"; no file access, so the host's
// file helpers parse the same way the event loop does.

export type JsonFileRead = { kind: 'missing' } | { kind: 'parsed'; value: unknown } | { kind: 'failed'; error: Error };

export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** The parsed text; with `stripBom` one leading U+FEFF is removed first (as stored, it fails to parse). */
export function jsonReadOf(text: string, stripBom?: boolean): JsonFileRead {
  const raw = stripBom && text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return { kind: 'parsed', value: JSON.parse(raw) as unknown };
  } catch (err) {
    return { kind: 'failed', error: asError(err) };
  }
}
