/**
 * Declares the host's entry files by output name and the function that builds them, all unless
 * `only` is given.
 */
export const HOST_ENTRIES: Record<'index' | 'start' | 'file-batch-helper', string>;

export function buildDevHost(options: {
  root: string;
  outDir: string;
  define: Record<string, string>;
  sourcemap?: boolean;
  logLevel?: 'verbose' | 'debug' | 'info' | 'warning' | 'error' | 'silent';
  /** Only these of HOST_ENTRIES. */
  only?: (keyof typeof HOST_ENTRIES)[];
}): Promise<void>;
