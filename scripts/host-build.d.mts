export function buildDevHost(options: {
  root: string;
  outDir: string;
  define: Record<string, string>;
  sourcemap?: boolean;
  logLevel?: 'verbose' | 'debug' | 'info' | 'warning' | 'error' | 'silent';
}): Promise<void>;
