// The `WikiIndex` and `DocIndex` scopes: source-index pages per topic and the document index of the evidence.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  StandInError,
  isSafeSegment,
  phaseModel,
  readJson,
  requireConfig,
  shortHash,
  sleep,
  writeJson,
  writeText,
  type Context,
} from './context';
import { gitHead, readText, walkSource } from './source';

/**
 * Builds one page per topic and rewrites run.json at each step, so the progress of a run can be
 * followed from that file. Failures after the first save are recorded there and thrown on to the
 * caller.
 */
export async function runWikiIndex(ctx: Context): Promise<number> {
  const { scope, out, scenario } = ctx;
  const runId = scope.WikiRunId;
  // The id becomes a folder name below, so it must be a single path segment.
  if (!isSafeSegment(runId)) throw new StandInError('The scope names no usable WikiRunId.', EXIT_USAGE);
  const config = requireConfig(ctx);
  const runDir = join(ctx.dataFolder, 'wiki-runs', runId);
  const model = phaseModel(ctx, 'Wiki__');
  const git = gitHead(ctx.sourceRoot);
  const manifest: Record<string, any> = {
    RunId: runId,
    Timestamp: new Date().toISOString(),
    Status: 'InProgress',
    ProjectId: scope.ProjectId ?? config.project?.projectId ?? null,
    RequestedTopicIdentifiers: [],
    Topics: {},
    Model: `${model.provider}/${model.modelId}`,
    ...(git.commit ? { GitCommit: git.commit } : {}),
    ...(git.branch ? { GitBranch: git.branch } : {}),
  };
  const save = () => writeJson(join(runDir, 'run.json'), manifest);
  save();
  // The policy check sits inside the try so that its failure reaches the manifest. A bad run id or
  // a missing configuration throws earlier, before there is a manifest to update.
  try {
    const policyId = config.project?.policyId;
    if (typeof policyId !== 'string' || policyId === '')
      throw new StandInError('config.json names no policy (project.policyId).', EXIT_USAGE);
    const topics = await ctx.backend().wikiTopics(policyId);
    const asked = Array.isArray(scope.TopicIdentifiers)
      ? (scope.TopicIdentifiers as unknown[]).filter((t): t is string => typeof t === 'string')
      : [];
    // An empty request means all topics; otherwise a topic can be asked for by identifier or by
    // name. Ids that are not a single path segment are dropped, because the id becomes the page's
    // file name.
    const chosen = (Array.isArray(topics) ? topics : []).filter((t) => {
      const id = t.identifier ?? t.name ?? '';
      return (
        isSafeSegment(id) &&
        (asked.length === 0 || asked.includes(id) || (t.name !== undefined && asked.includes(t.name)))
      );
    });
    manifest.RequestedTopicIdentifiers = chosen.map((t) => t.identifier ?? t.name);
    // All chosen topics are listed as Pending before the first is built, so a reader knows the
    // full extent of the run from the start.
    for (const id of manifest.RequestedTopicIdentifiers) manifest.Topics[id] = { Status: 'Pending' };
    save();
    const files = walkSource(ctx.sourceRoot, ctx.dataFolder);
    for (let i = 0; i < chosen.length; i++) {
      const topic = chosen[i];
      const id = (topic.identifier ?? topic.name) as string;
      const startedAt = new Date().toISOString();
      // Counts the topics already finished: with four topics the values are 0, 25, 50 and 75, and
      // 100 follows after the loop.
      await out.progress((i / chosen.length) * 100, 'Building source index topic {TopicId}', {
        TopicId: id,
        RunId: runId,
      });
      if (scenario.slowMs > 0) await sleep(scenario.slowMs);
      const words = `${id} ${topic.name ?? ''} ${topic.category ?? ''}`
        .toLowerCase()
        .split(/[^a-z0-9]+/)
        .filter((w) => w.length > 2);
      // A file is related when its path contains one of the topic's words of three or more
      // letters, anywhere in the path. The list stops at 25 files.
      const related = files.filter((f) => words.some((w) => f.path.toLowerCase().includes(w))).slice(0, 25);
      const byExt = new Map<string, number>();
      // Files without an extension share one row: src/a.ts counts under .ts, while Makefile and
      // .gitignore both count under (none).
      for (const f of files) byExt.set(extname(f.path) || '(none)', (byExt.get(extname(f.path) || '(none)') ?? 0) + 1);
      // File types are sorted by count, highest first, and by name where counts are equal, so the
      // same tree gives the same order each time.
      const body = [
        `# ${topic.name ?? id}`,
        '',
        topic.description ?? '',
        '',
        `The source tree holds ${files.length} files.`,
        '',
        '## File types',
        '',
        ...[...byExt.entries()]
          .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
          .map(([ext, n]) => `- \`${ext}\`: ${n}`),
        '',
        '## Related files',
        '',
        ...(related.length > 0 ? related.map((f) => `- \`${f.path}\``) : ['No file names match this topic.']),
        '',
      ].join('\n');
      const front = [
        '---',
        `runId: ${runId}`,
        `generatedAt: ${new Date().toISOString()}`,
        `Version: ${topic.version ?? 1}`,
        `model: ${model.provider}/${model.modelId}`,
        ...(git.commit ? [`commit: ${git.commit}`] : []),
        '---',
        '',
      ].join('\n');
      // The page is written before its topic is marked Completed, so a completed topic has its
      // page on disk.
      writeText(join(ctx.dataFolder, 'wiki', `${id}.md`), front + body);
      // The token counts are computed, not measured: three related files give 500 + 60 = 560
      // prompt tokens.
      manifest.Topics[id] = {
        Status: 'Completed',
        StartedAt: startedAt,
        EndedAt: new Date().toISOString(),
        PromptTokens: 500 + 20 * related.length,
        CompletionTokens: 300,
      };
      save();
    }
    usage(manifest, manifest.Topics);
    // Comes after the loop, so this scenario leaves finished pages and totals behind together with
    // a failed run.
    if (scenario.fail) throw new StandInError('The source index build failed (stand-in scenario "fail").', EXIT_FAILED);
    manifest.Status = 'Completed';
    manifest.CompletedAt = new Date().toISOString();
    save();
    await out.progress(100, 'Source index run {RunId} completed', { RunId: runId });
    return scenario.exitCode ?? 0;
  } catch (err) {
    // Only an error that carries EXIT_FAILED counts as a failed run. Others, such as a missing
    // policy with its usage code, are recorded as Error.
    manifest.Status = err instanceof StandInError && err.exitCode === EXIT_FAILED ? 'Failed' : 'Error';
    manifest.ErrorMessage = err instanceof Error ? err.message : String(err);
    manifest.CompletedAt = new Date().toISOString();
    save();
    throw err;
  }
}

/**
 * Entries without token counts, such as topics still pending, add 0 to the totals.
 */
function usage(manifest: Record<string, any>, items: Record<string, any>): void {
  const list = Object.values(items);
  manifest.TotalPromptTokens = list.reduce((a, e) => a + (e.PromptTokens ?? 0), 0);
  manifest.TotalCompletionTokens = list.reduce((a, e) => a + (e.CompletionTokens ?? 0), 0);
  manifest.TotalCostUsd = 0;
}

/**
 * The empty string admits files without an extension. The lookup lowers the case first, so entries
 * here must be lower case.
 */
const TEXT_TYPES = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.json',
  '.csv',
  '.yaml',
  '.yml',
  '.xml',
  '.html',
  '.htm',
  '.log',
  '.ini',
  '.toml',
  '',
]);

/** Where a document named by the evidence configuration is: the copy, the source folder, or an absolute path. */
function resolveDocument(ctx: Context, file: string): string | null {
  // The first candidate that exists wins, so a copy in the data folder takes precedence over the
  // source folder. The drive-letter pattern recognises Windows paths on other systems too, where
  // isAbsolute does not.
  const candidates = [join(ctx.dataFolder, 'additional', 'files', file)];
  if (ctx.sourceRoot) candidates.push(join(ctx.sourceRoot, file));
  if (isAbsolute(file) || /^[A-Za-z]:[/\\]/.test(file)) candidates.push(file);
  return candidates.find((p) => existsSync(p)) ?? null;
}

/**
 * Keeps two records: manifest.json, which lasts across runs and holds one entry per document, and
 * a run.json for this run alone.
 */
export async function runDocIndex(ctx: Context): Promise<number> {
  const { scope, out, scenario } = ctx;
  const runId = scope.DocIndexRunId;
  if (!isSafeSegment(runId)) throw new StandInError('The scope names no usable DocIndexRunId.', EXIT_USAGE);
  requireConfig(ctx);
  const model = phaseModel(ctx, 'DocIndex__');
  const runDir = join(ctx.dataFolder, 'wiki-file-runs', runId);
  const indexDir = join(ctx.dataFolder, 'wiki-file');
  const manifestPath = join(indexDir, 'manifest.json');
  const stored = readJson(manifestPath);
  // Starts from the stored entries, so documents this run does not touch stay in the manifest.
  const entries: Record<string, any>[] = Array.isArray(stored?.documents) ? stored.documents : [];
  let files = Array.isArray(scope.Files)
    ? (scope.Files as unknown[]).filter((f): f is string => typeof f === 'string' && f !== '')
    : [];
  // Without named files, everything in the folder of copies is indexed, sorted so that the order
  // is stable.
  if (files.length === 0) {
    const copies = join(ctx.dataFolder, 'additional', 'files');
    files = existsSync(copies) ? readdirSync(copies).sort() : [];
  }
  const wantedKeys = Array.isArray(scope.DocKeys)
    ? (scope.DocKeys as unknown[]).filter((k): k is string => typeof k === 'string')
    : [];
  const runManifest: Record<string, any> = {
    RunId: runId,
    Timestamp: new Date().toISOString(),
    Status: 'InProgress',
    RequestedDocKeys: [],
    Documents: {},
    Model: `${model.provider}/${model.modelId}`,
  };
  const save = () => writeJson(join(runDir, 'run.json'), runManifest);
  save();
  // The hash covers the whole given path, so a/policy.md and b/policy.md get different keys
  // although both begin with "policy.md-".
  const docs = files.map((file) => ({
    file,
    docKey: `${basename(file)
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '_')}-${shortHash(file)}`,
  }));
  // DocKeys narrows the files collected above. A key that belongs to none of them is ignored.
  const chosen = wantedKeys.length === 0 ? docs : docs.filter((d) => wantedKeys.includes(d.docKey));
  runManifest.RequestedDocKeys = chosen.map((d) => d.docKey);
  save();
  for (let i = 0; i < chosen.length; i++) {
    const { file, docKey } = chosen[i];
    await out.progress((i / chosen.length) * 100, 'Indexing document {File}', {
      File: file,
      DocKey: docKey,
      RunId: runId,
    });
    if (scenario.slowMs > 0) await sleep(scenario.slowMs);
    const startedAt = new Date().toISOString();
    const old = entries.find((e) => e.file === file);
    const path = resolveDocument(ctx, file);
    const entry: Record<string, any> = {
      file,
      docKey,
      generatedAt: new Date().toISOString(),
      model: `${model.provider}/${model.modelId}`,
      summaryMode: 'Extract',
    };
    let tokens = 0;
    if (!path) {
      // A missing document is recorded and the loop goes on, so one bad name does not stop the
      // others.
      Object.assign(entry, { status: 'Unavailable', errorMessage: 'The document could not be found.' });
    } else if (statSync(path).isDirectory()) {
      // A folder gets one entry with a listing of at most 50 files, though the synopsis gives the
      // full count. It is listed anew on each run, since the skip below applies to files only.
      const inside = walkSource(path, null);
      Object.assign(entry, {
        resolvedPath: path,
        isFolder: true,
        status: 'Indexed',
        sourceType: 'folder',
        synopsis: `A folder of ${inside.length} files.`,
        indexFile: `${docKey}.md`,
      });
      writeText(
        join(indexDir, `${docKey}.md`),
        summaryPage(
          runId,
          entry,
          `A folder of ${inside.length} files:\n\n${inside
            .slice(0, 50)
            .map((f) => `- ${f.path}`)
            .join('\n')}\n`,
        ),
      );
    } else {
      const size = statSync(path).size;
      // An indexed document of unchanged size is skipped and keeps its old entry. Size is the only
      // sign of change looked at, so Force is the way to have a document of equal length read
      // again.
      if (scope.Force !== true && old && old.status === 'Indexed' && old.sourceSizeBytes === size && old.indexFile) {
        runManifest.Documents[docKey] = { Status: 'Indexed', PromptTokens: 0, CompletionTokens: 0 };
        continue;
      }
      Object.assign(entry, { resolvedPath: path, sourceSizeBytes: size, sourceType: extname(path).slice(1) || 'text' });
      // Types outside the list are not read at all, and a null from readText leads to the same
      // Unsupported status.
      const text = TEXT_TYPES.has(extname(path).toLowerCase()) ? readText({ path: file, abs: path, size }) : null;
      if (text === null) {
        Object.assign(entry, { status: 'Unsupported', errorMessage: 'Only text documents are read by this executor.' });
      } else if (text.trim() === '') {
        entry.status = 'NoText';
      } else {
        const words = text.split(/\s+/).filter(Boolean);
        // Takes the first line that is not blank, without heading marks. "# Security policy"
        // followed by "Keys rotate yearly." gives the synopsis "Security policy (6 words)", the
        // lone # counting as a word.
        const firstLine =
          text
            .split('\n')
            .find((l) => l.trim() !== '')
            ?.trim()
            .replace(/^#+\s*/, '') ?? '';
        Object.assign(entry, {
          status: 'Indexed',
          indexFile: `${docKey}.md`,
          synopsis: `${firstLine.slice(0, 160)} (${words.length} words)`,
          suggestedControls: [],
          suggestedAppliesToAll: false,
        });
        // The text and the summary page are written before the manifest names them, so an entry
        // does not point to a page that is still to come.
        writeText(join(indexDir, `${docKey}.extracted.txt`), text);
        writeText(
          join(indexDir, `${docKey}.md`),
          summaryPage(runId, entry, `${text.split('\n').slice(0, 20).join('\n')}\n`),
        );
        // The word count stands in for prompt tokens, up to 20000.
        tokens = Math.min(words.length, 20000);
      }
    }
    // Replacing in place keeps the order of the manifest and prevents a second entry for the same
    // file.
    const at = entries.findIndex((e) => e.file === file);
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    // Saved after each document, so an interrupted run keeps what it has indexed so far.
    writeJson(manifestPath, { version: '1.0', documents: entries });
    runManifest.Documents[docKey] = {
      Status: entry.status,
      StartedAt: startedAt,
      PromptTokens: tokens,
      CompletionTokens: tokens > 0 ? 200 : 0,
    };
    save();
  }
  // When no document was chosen the loop writes nothing, so an empty manifest is created for
  // readers that expect the file.
  if (!existsSync(manifestPath)) writeJson(manifestPath, { version: '1.0', documents: entries });
  usage(runManifest, runManifest.Documents);
  runManifest.Status = scenario.fail ? 'Failed' : 'Completed';
  runManifest.CompletedAt = new Date().toISOString();
  if (scenario.fail) runManifest.ErrorMessage = 'The document index failed (stand-in scenario "fail").';
  save();
  // Thrown after the save, so the failed status and its message are already on disk.
  if (scenario.fail) throw new StandInError(runManifest.ErrorMessage, EXIT_FAILED);
  await out.progress(100, 'Document index run {RunId} completed', { RunId: runId });
  return scenario.exitCode ?? 0;
}

/**
 * The file name is quoted as JSON, because a colon or a quote in a path could break the front
 * matter. The entry must already hold docKey, generatedAt and model.
 */
function summaryPage(runId: string, entry: Record<string, any>, body: string): string {
  return [
    '---',
    `runId: ${runId}`,
    `docKey: ${entry.docKey}`,
    `file: ${JSON.stringify(entry.file)}`,
    `generatedAt: ${entry.generatedAt}`,
    `model: ${entry.model}`,
    '---',
    '',
    `# ${basename(entry.file)}`,
    '',
    body,
  ].join('\n');
}
