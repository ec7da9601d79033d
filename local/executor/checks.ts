// The one-shot scopes: `TestConnection`, `ProviderPreflight` and `SourceDigest`. Each ends with one answer line.
import { existsSync } from 'node:fs';
import type { Context } from './context';
import { sleep } from './context';
import { digestSource } from './source';

/**
 * Falls back to an empty object when RawModel is missing or not an object, so callers can read
 * fields without checking first.
 */
const model = (ctx: Context): Record<string, any> => {
  const raw = ctx.scope.RawModel;
  return raw && typeof raw === 'object' ? (raw as Record<string, any>) : {};
};
/**
 * Everything except the exact value 'CLI' needs a key, including a model with no connection type.
 */
const needsKey = (m: Record<string, any>) => m.connectionType !== 'CLI';

// This program stands in for the real executor: its answers say so, so that nobody takes them for a provider's.
export async function runTestConnection(ctx: Context): Promise<number> {
  const m = model(ctx);
  // Records name their provider as `provider`, older ones only as `type`.
  const provider = [m.provider, m.type].find((v) => typeof v === 'string' && v !== '') ?? 'the model';
  await ctx.out.event('Information', 'Testing {Provider}/{ModelId}', { Provider: provider, ModelId: m.modelId ?? '' });
  // Looked at separately from `checkFails`, so when both apply the message names the missing key.
  const missingKey = needsKey(m) && !ctx.env.Model__ApiKey;
  const ok = !ctx.scenario.checkFails && !missingKey;
  await ctx.out.json({
    ok,
    message: ok
      ? `Connected to ${provider} (stand-in: no provider was asked).`
      : missingKey
        ? 'No API key is configured for this model.'
        : 'The model did not answer.',
    latencyMs: ok ? 42 : null,
  });
  // A failed check still returns 0; the outcome is in the `ok` field of the answer.
  return 0;
}

/**
 * Collects steps and derives one verdict from them. A CLI model is judged by its binary, any other
 * by its API key.
 */
export async function runPreflight(ctx: Context): Promise<number> {
  const m = model(ctx);
  const steps: { status: string; detail: string; remedy?: string }[] = [];
  if (m.connectionType === 'CLI') {
    const path = typeof m.cliBinaryPath === 'string' ? m.cliBinaryPath : '';
    // With no path configured there is nothing to look up, so the step passes; only a given path
    // that does not exist fails.
    const found = path === '' || existsSync(path);
    steps.push(
      found
        ? { status: 'Passed', detail: 'The agent tool is installed.' }
        : { status: 'Failed', detail: `No agent tool at ${path}.`, remedy: 'Install the tool or correct its path.' },
    );
  } else {
    steps.push(
      ctx.env.Model__ApiKey
        ? { status: 'Passed', detail: 'An API key is configured.' }
        : { status: 'Failed', detail: 'No API key is configured.', remedy: "Add the model's API key." },
    );
  }
  // A missing folder adds a warning only; the verdict below counts 'Failed' steps, so it can still
  // be 'Passed'.
  const wd = ctx.scope.WorkingDirectory;
  if (typeof wd === 'string' && wd !== '' && !existsSync(wd))
    steps.push({ status: 'Warning', detail: `The folder ${wd} does not exist.` });
  // `checkFails` can fail the verdict while every step passed. No step then carries a remedy, and
  // the answer falls back to the general hint about the model settings.
  const failed = ctx.scenario.checkFails || steps.some((s) => s.status === 'Failed');
  await ctx.out.json({
    ok: !failed,
    status: failed ? 'Failed' : 'Passed',
    message: failed ? 'The provider is not ready.' : 'The provider is ready (stand-in: no provider was asked).',
    remedy: failed ? (steps.find((s) => s.remedy)?.remedy ?? 'Check the model settings.') : '',
    steps,
  });
  return 0;
}

export async function runSourceDigest(ctx: Context): Promise<number> {
  // The wait comes before the digest, so a slow scenario delays the answer line itself.
  if (ctx.scenario.slowMs > 0) await sleep(ctx.scenario.slowMs);
  const d = digestSource(ctx.sourceRoot, ctx.dataFolder);
  await ctx.out.json({ ok: true, digest: d.digest, root: d.root, fileCount: d.fileCount });
  // Logging after the answer is allowed; readers look for the answer line.
  await ctx.out.event('Information', 'Source digest of {FileCount} files', { FileCount: d.fileCount });
  return 0;
}
