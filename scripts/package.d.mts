/** The installation launcher's text for a platform, as the package script writes it. */
export function launcherText(platform: NodeJS.Platform): string;
export function makePackage(
  argv?: string[],
): Promise<{ file: string; size: number; sha512: string; version: string; executor: string }>;
