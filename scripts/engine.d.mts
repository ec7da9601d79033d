export function buildEngine(
  outDir: string,
  options?: { esbuild?: { transform: (code: string, options: object) => Promise<{ code: string }> } },
): Promise<string[]>;
