import { spawn } from 'node:child_process';
import { log } from '../log';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types';

/**
 * Runs a platform dialog tool and answers its standard output and exit code; `missing` when the tool is not
 * installed, `failure` (the system's or the tool's own words) when it is there but did not start or could not
 * show itself. Tests put a scripted answerer in its place.
 */
export type DialogRunner = (
  command: string,
  args: string[],
) => Promise<{ code: number | null; stdout: string; missing?: boolean; failure?: string }>;

// What a dialog tool prints when it cannot show anything at all; a cancelled dialog prints none of these.
const START_FAILURE =
  /cannot open display|could not open display|unable to init server|failed to initiali[sz]e|could not connect to/i;
const STDERR_KEPT = 16_384;

export const runDialogTool: DialogRunner = (command, args) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => {
      if (stderr.length < STDERR_KEPT) stderr += c;
    });
    child.once('error', (err: NodeJS.ErrnoException) =>
      resolve(
        err.code === 'ENOENT'
          ? { code: null, stdout: '', missing: true }
          : { code: null, stdout: '', failure: `it could not be started (${err.message})` },
      ),
    );
    child.once('close', (code, signal) => {
      if (code === null) {
        resolve({ code: null, stdout, failure: `it was ended by ${signal ?? 'a signal'}` });
        return;
      }
      const said = code !== 0 ? stderr.split(/\r?\n/).find((line) => START_FAILURE.test(line)) : undefined;
      resolve(said ? { code: null, stdout, failure: `it said "${said.trim()}"` } : { code, stdout });
    });
  });

const osaQuote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
// PowerShell takes the typographic single quotes for quotes too; each is doubled like the plain one.
const psQuote = (s: string) => `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
const DEFAULT_TITLE = 'zemra vesk';
const PS_PREFIX =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms;';
/** The script travels encoded, so no command-line quoting rule can change it. */
const powershell = (script: string): [string, string[]] => [
  'powershell.exe',
  [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-EncodedCommand',
    Buffer.from(`${PS_PREFIX} ${script}`, 'utf16le').toString('base64'),
  ],
];
/** kdialog reads an argument that begins with "-" as an option. */
const kdialogPath = (p: string) => (p.startsWith('-') ? `./${p}` : p);

// Both tools make their dialog transient for an X11 window given by its id, so it stays above that window.
const isWindowId = (id: string | undefined): id is string => typeof id === 'string' && /^\d+$/.test(id);
const zenityAttach = (id: string | undefined) => (isWindowId(id) ? [`--attach=${id}`] : []);
const kdialogAttach = (id: string | undefined) => (isWindowId(id) ? ['--attach', id] : []);

/** A tool's output without the one line end it adds. */
const chomp = (text: string) => text.replace(/\r?\n$/, '');
const lines = (text: string) =>
  chomp(text)
    .split(/\r?\n/)
    .filter((l) => l.length > 0);

type UnavailableListener = (sentence: string) => void;
let unavailableListener: UnavailableListener | null = null;

/** Who hears that a picker or box could not be shown at all, so the window can say what to install. */
export function onDialogUnavailable(listener: UnavailableListener | null): void {
  unavailableListener = listener;
}

function reportUnavailable(sentence: string): void {
  try {
    unavailableListener?.(sentence);
  } catch (err) {
    log.warn(`[shell] could not pass on that a dialog is unavailable: ${(err as Error).message}`);
  }
}

/** The sentence the window shows when a Linux desktop has neither dialog tool. */
function linuxDialogToolsSentence(what: string): string {
  return `No ${what} can be shown: neither zenity nor kdialog is installed. Install zenity (for example with "sudo apt install zenity") or, on KDE, kdialog, then try again.`;
}

/** The sentence the window shows when a Linux dialog tool is there but cannot show itself. */
function linuxToolFailedSentence(what: string, failures: string[]): string {
  return `The ${what} could not be shown: ${failures.join('; ')}. Check that the session's display (DISPLAY or WAYLAND_DISPLAY) reaches zemra vesk, reinstall zenity (for example with "sudo apt install --reinstall zenity") or install kdialog, then try again.`;
}

/**
 * On Linux the first of zenity and kdialog that is installed and starts; answers null (after logging and telling
 * the window why) when neither is installed or none of those installed could show itself.
 */
async function runLinux(
  run: DialogRunner,
  what: string,
  zenity: string[],
  kdialog: string[] | null,
): Promise<{ tool: 'zenity' | 'kdialog'; code: number | null; stdout: string } | null> {
  const failures: string[] = [];
  const tools: ['zenity' | 'kdialog', string[]][] = [
    ['zenity', zenity],
    ...(kdialog ? [['kdialog', kdialog] as ['kdialog', string[]]] : []),
  ];
  for (const [tool, args] of tools) {
    const res = await run(tool, args);
    if (res.missing) continue;
    if (res.failure === undefined && res.code !== null) return { tool, code: res.code, stdout: res.stdout };
    const failure = `${tool} is installed but ${res.failure ?? 'did not start'}`;
    log.error(`[shell] the ${what} could not be shown: ${failure}`);
    failures.push(failure);
  }
  if (failures.length > 0) {
    reportUnavailable(linuxToolFailedSentence(what, failures));
    return null;
  }
  log.error(`[shell] the ${what} cannot be shown: neither zenity nor kdialog is installed`);
  reportUnavailable(linuxDialogToolsSentence(what));
  return null;
}

async function runOther(
  run: DialogRunner,
  what: string,
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string } | null> {
  const res = await run(command, args);
  if (res.missing || res.code === null || res.failure !== undefined) {
    const why = res.missing ? 'is not available' : (res.failure ?? 'did not start');
    log.error(`[shell] the ${what} could not be shown: ${command} ${why}`);
    reportUnavailable(
      res.missing
        ? `No ${what} can be shown: ${command} is not available on this computer.`
        : `The ${what} could not be shown: ${command} ${why}. Try again; if it keeps failing, restart zemra vesk.`,
    );
    return null;
  }
  return res;
}

/**
 * A message box with the given buttons; answers the index of the chosen one, or the cancel index when the box
 * was dismissed or could not be shown.
 */
export async function showMessageBox(
  options: MessageBoxOptions,
  platform: NodeJS.Platform,
  run: DialogRunner = runDialogTool,
): Promise<{ response: number }> {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const defaultId = options.defaultId ?? 0;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title ?? DEFAULT_TITLE;
  const indexOf = (label: string) => {
    const i = buttons.indexOf(label);
    return i >= 0 ? i : cancelId;
  };
  if (platform === 'darwin') {
    const script = `button returned of (display dialog ${osaQuote(text)} with title ${osaQuote(title)} buttons {${buttons
      .map(osaQuote)
      .join(', ')}} default button ${osaQuote(buttons[defaultId] ?? buttons[0])})`;
    const res = await runOther(run, 'message box', 'osascript', ['-e', script]);
    return { response: res && res.code === 0 ? indexOf(chomp(res.stdout)) : cancelId };
  }
  if (platform === 'win32') {
    // A small form, so the buttons carry their own labels; closing it answers -1.
    const ps = `$f = New-Object System.Windows.Forms.Form; $f.Text = ${psQuote(title)}; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.TopMost = $true;
$t = New-Object System.Windows.Forms.FlowLayoutPanel; $t.FlowDirection = 'TopDown'; $t.AutoSize = $true; $t.Padding = 12;
$l = New-Object System.Windows.Forms.Label; $l.Text = ${psQuote(text)}; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(520, 0); $t.Controls.Add($l);
$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.AutoSize = $true; $script:r = -1;
${buttons
  .map(
    (b, i) =>
      `$b${i} = New-Object System.Windows.Forms.Button; $b${i}.Text = ${psQuote(b)}; $b${i}.AutoSize = $true; $b${i}.Add_Click({ $script:r = ${i}; $f.Close() }); $p.Controls.Add($b${i});`,
  )
  .join('\n')}
$t.Controls.Add($p); $f.Controls.Add($t); $f.AcceptButton = $b${Math.min(defaultId, buttons.length - 1)}; [void]$f.ShowDialog(); [Console]::Out.Write($script:r)`;
    const res = await runOther(run, 'message box', ...powershell(ps));
    const n = res && res.code === 0 ? Number.parseInt(res.stdout.trim(), 10) : -1;
    return { response: Number.isInteger(n) && n >= 0 && n < buttons.length ? n : cancelId };
  }
  // Every button is an extra button: its label comes back on standard output; closing the box prints nothing.
  const zenity = [
    ...zenityAttach(options.parentWindowId),
    '--question',
    '--switch',
    '--no-markup',
    `--title=${title}`,
    `--text=${text}`,
    ...buttons.flatMap((b) => ['--extra-button', b]),
  ];
  const kdialog = kdialogBox(text, title, buttons, cancelId);
  const res = await runLinux(
    run,
    'message box',
    zenity,
    kdialog ? [...kdialogAttach(options.parentWindowId), ...kdialog.args] : null,
  );
  if (!res) return { response: cancelId };
  if (res.tool === 'zenity') return { response: res.stdout.trim() ? indexOf(chomp(res.stdout)) : cancelId };
  const chosen = kdialog?.byExitCode[res.code ?? -1];
  return { response: chosen ?? cancelId };
}

/**
 * kdialog has fixed boxes of up to three buttons, relabelled; answers which exit code means which button. Escape or
 * closing selects the box's last button ("No", or "Cancel" of three), so the cancel button takes that place.
 */
function kdialogBox(
  text: string,
  title: string,
  buttons: string[],
  cancelId: number,
): { args: string[]; byExitCode: Record<number, number> } | null {
  const order = buttons.map((_b, i) => i).filter((i) => i !== cancelId);
  if (cancelId >= 0 && cancelId < buttons.length) order.push(cancelId);
  const byExitCode = Object.fromEntries(order.map((button, code) => [code, button]));
  const [first, second, third] = order.map((i) => buttons[i]);
  if (buttons.length === 1) return { args: ['--title', title, '--msgbox', text, '--ok-label', first], byExitCode };
  if (buttons.length === 2) {
    return { args: ['--title', title, '--warningyesno', text, '--yes-label', first, '--no-label', second], byExitCode };
  }
  if (buttons.length === 3) {
    return {
      args: [
        '--title',
        title,
        '--warningyesnocancel',
        text,
        '--yes-label',
        first,
        '--no-label',
        second,
        '--cancel-label',
        third,
      ],
      byExitCode,
    };
  }
  return null;
}

const CANCELED_OPEN = { canceled: true, filePaths: [] as string[] };

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

function kdialogFilter(filters: FileFilter[] | undefined): string | null {
  if (!filters || filters.length === 0) return null;
  return filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
}

/** The platform's file or folder picker. */
export async function showOpenDialog(
  options: OpenDialogOptions,
  platform: NodeJS.Platform,
  run: DialogRunner = runDialogTool,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  const folder = options.properties.includes('openDirectory');
  const multiple = options.properties.includes('multiSelections');
  const what = folder ? 'folder picker' : 'file picker';
  const title = options.title ?? DEFAULT_TITLE;
  const answer = (paths: string[]) => (paths.length > 0 ? { canceled: false, filePaths: paths } : CANCELED_OPEN);

  if (platform === 'darwin') {
    const prompt = `with prompt ${osaQuote(title)}`;
    const start = options.defaultPath ? ` default location (POSIX file ${osaQuote(options.defaultPath)})` : '';
    const types =
      !folder &&
      options.filters &&
      options.filters.length > 0 &&
      !options.filters.some((f) => f.extensions.includes('*'))
        ? ` of type {${options.filters
            .flatMap((f) => f.extensions)
            .map(osaQuote)
            .join(', ')}}`
        : '';
    const chooser = folder ? `choose folder ${prompt}${start}` : `choose file ${prompt}${types}${start}`;
    const script = multiple
      ? `set picked to (${chooser} with multiple selections allowed)
set out to ""
repeat with f in picked
  set out to out & POSIX path of f & linefeed
end repeat
return out`
      : `POSIX path of (${chooser})`;
    const res = await runOther(run, what, 'osascript', ['-e', script]);
    // osascript ends with an error (user canceled) when the picker is dismissed.
    return res && res.code === 0 ? answer(lines(res.stdout)) : CANCELED_OPEN;
  }
  if (platform === 'win32') {
    let ps: string;
    if (folder) {
      ps = `$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuote(title)}; $d.ShowNewFolderButton = $true;${
        options.defaultPath ? ` $d.SelectedPath = ${psQuote(options.defaultPath)};` : ''
      } if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }`;
    } else {
      const filter = (options.filters ?? [])
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`)
        .join('|');
      ps = `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuote(title)}; $d.Multiselect = $${multiple};${
        filter ? ` $d.Filter = ${psQuote(filter)};` : ''
      }${options.defaultPath ? ` $d.InitialDirectory = ${psQuote(options.defaultPath)};` : ''} if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join [char]10)) }`;
    }
    const res = await runOther(run, what, ...powershell(ps));
    return res && res.code === 0 ? answer(lines(res.stdout)) : CANCELED_OPEN;
  }
  const zenity = [
    ...zenityAttach(options.parentWindowId),
    '--file-selection',
    `--title=${title}`,
    ...(folder ? ['--directory'] : []),
    ...(multiple ? ['--multiple', '--separator=\n'] : []),
    ...(options.defaultPath
      ? [`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`]
      : []),
    ...(folder ? [] : zenityFilters(options.filters)),
  ];
  const start = kdialogPath(options.defaultPath ?? '.');
  const filter = kdialogFilter(options.filters);
  const kdialog = [
    ...kdialogAttach(options.parentWindowId),
    ...(folder
      ? ['--title', title, '--getexistingdirectory', start]
      : [
          '--title',
          title,
          '--getopenfilename',
          start,
          ...(filter ? [filter] : []),
          ...(multiple ? ['--multiple', '--separate-output'] : []),
        ]),
  ];
  const res = await runLinux(run, what, zenity, kdialog);
  // Both tools end with code 1 when the picker is dismissed.
  if (!res || res.code !== 0) return CANCELED_OPEN;
  return answer(multiple ? lines(res.stdout) : [chomp(res.stdout)].filter((p) => p.length > 0));
}

/** The platform's save picker; `defaultPath` may name a folder and a file name. */
export async function showSaveDialog(
  options: SaveDialogOptions,
  platform: NodeJS.Platform,
  run: DialogRunner = runDialogTool,
): Promise<{ canceled: boolean; filePath?: string }> {
  const title = options.title ?? DEFAULT_TITLE;
  const what = 'save picker';
  const chosen = (path: string) => (path.length > 0 ? { canceled: false, filePath: path } : { canceled: true });
  if (platform === 'darwin') {
    const path = options.defaultPath ?? '';
    const slash = path.lastIndexOf('/');
    const name = slash >= 0 ? path.slice(slash + 1) : path;
    const dir = slash > 0 ? path.slice(0, slash) : slash === 0 ? '/' : '';
    const script = `POSIX path of (choose file name with prompt ${osaQuote(title)}${name ? ` default name ${osaQuote(name)}` : ''}${
      dir ? ` default location (POSIX file ${osaQuote(dir)})` : ''
    })`;
    const res = await runOther(run, what, 'osascript', ['-e', script]);
    return res && res.code === 0 ? chosen(chomp(res.stdout)) : { canceled: true };
  }
  if (platform === 'win32') {
    const path = options.defaultPath ?? '';
    const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
    const filter = (options.filters ?? [])
      .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`)
      .join('|');
    const ps = `$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psQuote(title)}; $d.OverwritePrompt = $true;${
      filter ? ` $d.Filter = ${psQuote(filter)};` : ''
    }${cut >= 0 ? ` $d.InitialDirectory = ${psQuote(path.slice(0, cut + 1))};` : ''}${
      path.slice(cut + 1) ? ` $d.FileName = ${psQuote(path.slice(cut + 1))};` : ''
    } if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }`;
    const res = await runOther(run, what, ...powershell(ps));
    return res && res.code === 0 ? chosen(chomp(res.stdout)) : { canceled: true };
  }
  const zenity = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${title}`,
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...zenityFilters(options.filters),
  ];
  const filter = kdialogFilter(options.filters);
  const kdialog = [
    '--title',
    title,
    '--getsavefilename',
    kdialogPath(options.defaultPath ?? '.'),
    ...(filter ? [filter] : []),
  ];
  const res = await runLinux(run, what, zenity, kdialog);
  if (!res || res.code !== 0) return { canceled: true };
  return chosen(chomp(res.stdout));
}
