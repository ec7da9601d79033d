export function deferLaterPart(
  text: string,
): { text: string; exports: string[]; reason?: undefined } | { reason: string; text?: undefined; exports?: undefined };
