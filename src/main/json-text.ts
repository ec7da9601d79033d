/**
 * An answer as its JSON text (the text of a `T`), made once: the bridge sends the text as it is, and an answer
 * handed out again as the same object is known to be the same text without reading it.
 */
export class JsonText<T = unknown> {
  declare private readonly answer?: T;
  constructor(
    readonly text: string,
    /** For an array text, commas between its members where the page may cut it to parse it in chunks. */
    readonly splits?: number[],
  ) {}
}
