export function deferLaterSection(
  text: string,
): { text: string; exports: string[]; reason?: undefined } | { reason: string; text?: undefined; exports?: undefined };
