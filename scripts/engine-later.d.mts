/**
 * Gives either the rewritten `text` or a `reason`, never both; `later` needs `file`.
 */
export function deferLaterSection(
  text: string,
  options?: { file?: string },
):
  | { text: string; exports: string[]; later?: string; reason?: undefined }
  | { reason: string; text?: undefined; exports?: undefined; later?: undefined };
