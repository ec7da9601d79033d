/**
 * Declares two path strings and an asynchronous function that yields text.
 */
export const documentPath: string;
export const schemaPath: string;
export function renderSchema(): Promise<string>;
