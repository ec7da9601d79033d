import { spawn } from 'node:child_process';
import type { MessageBoxOptions } from './types';

/** Runs a platform dialog tool and answers its standard output and exit code. */
export type DialogRunner = (command: string, args: string[]) => Promise<{ code: number | null; stdout: string }>;

export const runDialogTool: DialogRunner = (command, args) =>
  new Promise((resolve) => {
    let stdout = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.once('error', () => resolve({ code: null, stdout: '' }));
    child.once('close', (code) => resolve({ code, stdout }));
  });

const osaQuote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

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
  const title = options.title ?? 'zemra vesk';
  const indexOf = (label: string) => {
    const i = buttons.indexOf(label.trim());
    return i >= 0 ? i : cancelId;
  };
  if (platform === 'darwin') {
    const script = `button returned of (display dialog ${osaQuote(text)} with title ${osaQuote(title)} buttons {${buttons
      .map(osaQuote)
      .join(', ')}} default button ${osaQuote(buttons[defaultId] ?? buttons[0])})`;
    const res = await run('osascript', ['-e', script]);
    return { response: res.code === 0 ? indexOf(res.stdout) : cancelId };
  }
  if (platform === 'win32') {
    // The Windows box offers fixed button sets; map the first and the cancel button onto OK/Cancel.
    const ps = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psQuote(text)}, ${psQuote(
      title,
    )}, ${buttons.length > 1 ? "'OKCancel'" : "'OK'"}).ToString()`;
    const res = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ps]);
    if (res.code !== 0) return { response: cancelId };
    return { response: res.stdout.trim() === 'OK' ? defaultId : cancelId };
  }
  const extra = buttons.slice(1).flatMap((b) => ['--extra-button', b]);
  const res = await run('zenity', ['--question', '--no-wrap', `--title=${title}`, `--text=${text}`, `--ok-label=${buttons[0]}`, ...extra]);
  if (res.code === 0) return { response: 0 };
  if (res.stdout.trim()) return { response: indexOf(res.stdout) };
  return { response: cancelId };
}
