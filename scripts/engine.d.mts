export function buildEngine(
  outDir: string,
  options?: {
    esbuild?: { transform: (code: string, options: object) => Promise<{ code: string }> };
    /** The package folder to start from; the installed playwright-core by default. */
    from?: string;
  },
): Promise<void>;
