// The two exports the host makes itself: the window's page as an A4 PDF, and chosen findings as Markdown.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportResult } from '../../shared/api-types';
import { writeFileAtomic } from '../fs/atomic-write';
import type { HostContext } from '../host';
import { log } from '../log';
import { isOutsideFolder, readdirWithin, readFileWithin } from '../fs/contain';
import { FINDINGS_FILE_MAX_BYTES } from '../readers/run-views';
import type { Shell, ShellWindow } from '../shell/types';
import { defaultExportPath, rememberExportFolder, type ExportFolderHost } from '../workspace/export-folder';
import { inspectExportFolder, noteExportTarget, openExportFolder } from './target-folders';

export type { ExportResult };

const NO_WINDOW: ExportResult = { success: false, error: 'No window found' };
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Null and undefined count as an empty title. Hyphens are kept and other characters outside ASCII
 * letters and digits become underscores, so 'AC 1' gives 'ac_1.pdf'.
 */
export function pdfFileName(title: unknown): string {
  return `${String(title ?? '')
    .replace(/[^A-Za-z0-9-]/g, '_')
    .toLowerCase()}.pdf`;
}

interface ExportHost extends ExportFolderHost {
  shell: Pick<Shell, 'getPath' | 'showSaveDialog' | 'showOpenDialog'>;
}

export async function exportPdf(
  host: ExportHost,
  window: ShellWindow | null | undefined,
  title: unknown,
): Promise<ExportResult> {
  if (!window) return NO_WINDOW;
  try {
    const fileName = pdfFileName(title);
    const choice = await host.shell.showSaveDialog({
      title: 'Export Control Result as PDF',
      defaultPath: await defaultExportPath(host, fileName),
      filters: [{ name: 'PDF Documents', extensions: ['pdf'] }],
    });
    // An answer without a path is treated as a cancellation too, since there is nowhere to write.
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    // Printing waits until a file is chosen, so cancelling costs no print, and a failed print
    // leaves an existing file untouched.
    const pdf = await window.printToPdf();
    // Through a temporary file, so a failed write never leaves half a PDF over the user's file.
    await writeFileAtomic(choice.filePath, pdf);
    // Runs after the write has succeeded, so a failed print or write does not change the folder
    // proposed next time.
    await rememberExportFolder(host, choice.filePath);
    return { success: true, filePath: choice.filePath };
  } catch (err) {
    log.error('Error generating PDF:', err);
    return { success: false, error: errorText(err) };
  }
}

type Finding = Record<string, unknown>;
/**
 * Arrays and null also have the type 'object' and must be excluded, or they would be read as
 * findings with named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first of the fields that is present and not empty, as text. */
function first(record: unknown, ...keys: string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  for (const k of keys) {
    const v = record[k];
    // Zero and false count as present and come back as '0' and 'false'; a plain truthiness test
    // would skip them.
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return undefined;
}

/**
 * Gives findings the control named at the top of their file, unless they name one themselves. The
 * result is stored under ControlId whichever spelling was used. Records are copied, not changed,
 * and entries that are not records pass through as they are.
 */
function withControl(list: unknown[], file: Record<string, unknown>): unknown[] {
  const fileControl = first(file, 'ControlId', 'controlId');
  return list.map((f) => {
    if (!isRecord(f)) return f;
    return { ...f, ControlId: first(f, 'ControlId', 'controlId') ?? fileControl };
  });
}

/** Every current finding of the data folder, in the order the platform lists the findings files. */
export async function gatherFindings(dataFolder: string): Promise<unknown[]> {
  const dir = join(dataFolder, 'findings');
  let names: string[];
  try {
    names = await readdirWithin(dataFolder, dir);
  } catch {
    // A findings folder that is missing or cannot be listed counts as having no findings, so the
    // export goes on and its ids are printed as not found.
    return [];
  }
  const out: unknown[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      // A FIFO or folder under a .json name is refused, never waited on.
      let text = await readFileWithin(dataFolder, join(dir, name), { maxBytes: FINDINGS_FILE_MAX_BYTES });
      // JSON.parse rejects a leading byte order mark, which some editors write.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      // Shapes are tried in order: a Findings list, a findings list, a bare array, and otherwise
      // the value itself as a single finding. So {"Findings": [a, b]} adds two items and {"Id":
      // "F-1"} adds one. Only the first two shapes can pass on a control from the file.
      const value: unknown = JSON.parse(text);
      // Member by member: a file of hundreds of thousands of findings is more than one call takes as arguments.
      const list =
        isRecord(value) && Array.isArray(value.Findings)
          ? withControl(value.Findings, value)
          : isRecord(value) && Array.isArray(value.findings)
            ? withControl(value.findings, value)
            : Array.isArray(value)
              ? (value as unknown[])
              : [value];
      for (const item of list) out.push(item);
    } catch (err) {
      // An error recognised as leaving the folder skips the file without a log line; other errors
      // are logged. Either way the remaining files are still read.
      if (isOutsideFolder(err)) continue;
      log.error(`Error parsing JSON in ${name}`, err);
    }
  }
  return out;
}

/**
 * Searches the whole list by Id before trying FindingId, so an Id match further down beats an
 * earlier FindingId match. Among duplicates the first in list order wins. The comparison is
 * strict: the number 7 does not find the text '7'.
 */
function findFinding(findings: readonly unknown[], id: unknown): Finding {
  const hit =
    id === undefined || id === null
      ? undefined
      : (findings.find((f) => isRecord(f) && pick(f, 'Id', 'id') === id) ??
        findings.find((f) => isRecord(f) && pick(f, 'FindingId', 'findingId') === id));
  // The placeholder carries the requested id, so the reader sees which finding is absent.
  return isRecord(hit) ? hit : { Id: id, Title: 'Finding not found' };
}

/** The raw value of the first field present and not empty. */
function pick(record: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = record[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/**
 * A configuration or group of the wrong shape is handled as an empty one, so it yields fallback
 * texts instead of an error. Without a groups list the heading is the whole document.
 */
function buildCustomExportMarkdown(config: unknown, findings: readonly unknown[]): string {
  const c = isRecord(config) ? config : {};
  let md = `# ${first(c, 'categoryTitle') ?? 'Custom Export'} (Original Vesk Data) - ${first(c, 'filenameSuffix') ?? 'export'}\n\n`;
  if (!Array.isArray(c.groups)) return md;
  c.groups.forEach((group: unknown, i: number) => {
    const g = isRecord(group) ? group : {};
    const ids: unknown[] = Array.isArray(g.findingIds) ? g.findingIds : [];
    md += `### ${i + 1}. ${first(g, 'controlTitle', 'controlId') ?? 'Group'}\n`;
    md += `**Original Vesk Findings for: ${ids.map(String).join(', ')}**\n\n`;
    for (const id of ids) {
      const f = findFinding(findings, id);
      md += `#### [${first(f, 'Id', 'id', 'FindingId', 'findingId') ?? 'Unknown'}] ${first(f, 'Title', 'title') ?? 'Untitled'}\n`;
      // The finding's own control comes first, including one taken from its file; the group's is
      // used when there is none, as for the placeholder.
      md += `**Control:** ${first(f, 'ControlId', 'controlId') ?? first(g, 'controlId') ?? 'Unknown'}\n\n`;
      const description = first(f, 'Description', 'description');
      // Description and snippet are left out when absent, while the location line is printed in
      // any case.
      if (description !== undefined) md += `**Description:**\n${description}\n\n`;
      md += `**Location:** \`${first(f, 'Location', 'location') ?? 'Unknown'}\`\n\n`;
      const snippet = first(f, 'Snippet', 'snippet');
      if (snippet !== undefined) md += `**Snippet:**\n\`\`\`\n${snippet}\n\`\`\`\n\n`;
    }
    // The rule closes a group, not a finding, so a group without ids gets one too.
    md += '---\n\n';
  });
  return md;
}

/**
 * Dots and both kinds of slash become hyphens, so a name cannot hold a path: '../x' turns into
 * '---x'. A value that is not text, such as a number, takes the fallback.
 */
const safeName = (value: unknown, fallback: string) =>
  (typeof value === 'string' && value !== '' ? value : fallback).replace(/[^A-Za-z0-9-]/g, '-');

/** The file name of one configuration: it never leaves the chosen folder. */
export function customExportFileName(projectName: unknown, config: unknown): string {
  const suffix = isRecord(config) ? config.filenameSuffix : undefined;
  return `${safeName(projectName, 'project')}-${safeName(suffix, 'export')}.md`;
}

/**
 * Asks for the folder first, then checks the arguments and the folder, reads the findings and
 * writes one Markdown file per configuration. Failures come back as an error result and a log
 * line, not as a rejection.
 */
export async function exportCustomFindings(
  host: { shell: Pick<Shell, 'showOpenDialog' | 'showMessageBox'> },
  window: ShellWindow | null | undefined,
  dataFolder: unknown,
  configs: unknown,
  projectName: unknown,
): Promise<ExportResult> {
  if (!window) return NO_WINDOW;
  const choice = await host.shell
    .showOpenDialog({ title: 'Select Export Directory', properties: ['openDirectory'] })
    .catch((err: unknown) => {
      log.error('Error generating custom export:', err);
      // This call lies outside the try block below, so its rejection is caught here. The failed
      // field sets it apart from a real cancellation and must be tested before canceled, which is
      // true in both cases.
      return { canceled: true, filePaths: [] as string[], failed: errorText(err) };
    });
  if ('failed' in choice) return { success: false, error: choice.failed };
  if (choice.canceled || choice.filePaths.length === 0) return { success: false, canceled: true };
  const folder = choice.filePaths[0];
  try {
    if (typeof dataFolder !== 'string' || dataFolder === '') throw new Error('No data folder was given.');
    if (!Array.isArray(configs)) throw new Error('The export configuration is not a list.');
    noteExportTarget(folder);
    const state = await inspectExportFolder(folder);
    if (state === 'not-a-folder') throw new Error(`${folder} is not a folder.`);
    // A name typed into the picker may be a slip: a folder is made only when the user says so.
    if (state === 'missing') {
      const { response } = await host.shell.showMessageBox({
        type: 'question',
        title: 'Create the folder?',
        message: `The folder ${folder} does not exist.`,
        detail: 'Create it and write the export there?',
        buttons: ['Create Folder', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      // Anything but the first button declines; cancelId makes closing the box count as Cancel.
      if (response !== 0) return { success: false, canceled: true };
      // Missing parents are made too, and a folder that appeared while the question was open is no
      // error.
      await mkdir(folder, { recursive: true });
    }
    // Read once, so the files of one export are built from the same findings.
    const findings = await gatherFindings(dataFolder);
    const files: string[] = [];
    for (const config of configs) {
      const name = customExportFileName(projectName, config);
      // Written one after another: with equal names the last configuration wins, and a failure
      // leaves the files already written in place.
      await writeFileAtomic(join(folder, name), buildCustomExportMarkdown(config, findings));
      if (!files.includes(name)) files.push(name);
    }
    return { success: true, folder, files };
  } catch (err) {
    log.error('Error generating custom export:', err);
    return { success: false, error: errorText(err) };
  }
}

/**
 * The window is taken from the call's context, not from its arguments. The arguments are typed as
 * unknown in the two exports, which check or convert them themselves.
 */
export function registerExports(ctx: HostContext): void {
  ctx.bridge.handle('exportPdf', (c, title) => exportPdf(ctx, c.window, title));
  ctx.bridge.handle('exportCustomFindings', (c, dataFolder, configs, projectName) =>
    exportCustomFindings(ctx, c.window, dataFolder, configs, projectName),
  );
  ctx.bridge.handle('inspectExportFolder', (_c, folder) => inspectExportFolder(folder));
  ctx.bridge.handle('openExportFolder', (_c, folder) => openExportFolder(ctx, folder));
}
