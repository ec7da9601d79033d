import type { BridgeHost } from '../bridge-host';
import { noteExportTarget } from '../export/target-folders';
import { log } from '../log';
import type { Shell, ShellWindow } from '../shell/types';
import {
  assessWorkspaceRoot,
  CHOOSE_DIFFERENT,
  describeVerdict,
  DIALOG_TITLE,
  PROTECTED,
  protectedLabel,
  USE_ANYWAY,
  USE_ANYWAY_LABEL,
  WARNING_TITLE,
  type ProtectedFolder,
} from './folder-guard';

type PickerShell = Pick<Shell, 'getPath' | 'showOpenDialog' | 'showMessageBox'>;

function folderOrNone(shell: PickerShell, name: Parameters<Shell['getPath']>[0]): string | null {
  try {
    const p = shell.getPath(name);
    return typeof p === 'string' && p.length > 0 ? p : null;
  } catch {
    return null;
  }
}

/** The well-known folders the system reports; one it cannot give is not guarded. */
export function protectedFoldersOf(shell: PickerShell, platform: NodeJS.Platform): ProtectedFolder[] {
  const out: ProtectedFolder[] = [];
  for (const name of PROTECTED) {
    const path = folderOrNone(shell, name);
    if (path) out.push({ label: protectedLabel(name, platform), path });
  }
  return out;
}

/** The plain folder picker: no guard, no title. */
export async function selectFolder(shell: PickerShell): Promise<string | null> {
  try {
    const res = await shell.showOpenDialog({ properties: ['openDirectory'] });
    if (res.canceled || res.filePaths.length === 0) return null;
    // Reports and summaries are written there: the page may then ask whether it exists, and open it.
    noteExportTarget(res.filePaths[0]);
    return res.filePaths[0];
  } catch (err) {
    log.error('[workspace] the folder picker failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * The folder picker of the project set-up: some folders are refused, protected ones need the user's word.
 * Answers the folder as the dialog gave it, or null.
 */
export async function pickWorkspaceFolder(
  shell: PickerShell,
  window: ShellWindow | null,
  kind: unknown,
  platform: NodeJS.Platform,
): Promise<string | null> {
  const title = kind === 'data' ? DIALOG_TITLE.data : DIALOG_TITLE.source;
  // Attached to the window that asked, so the picker and its warning stay above it; unattached when the shell
  // cannot name that window.
  const parentWindowId = (await window?.nativeWindowId?.().catch(() => null)) ?? undefined;
  let chosen: string;
  try {
    const res = await shell.showOpenDialog({ title, properties: ['openDirectory'], parentWindowId });
    if (res.canceled || res.filePaths.length === 0 || !res.filePaths[0]) return null;
    chosen = res.filePaths[0];
  } catch (err) {
    log.error('[workspace] the folder picker failed:', err instanceof Error ? err.message : err);
    return null;
  }
  const verdict = assessWorkspaceRoot(
    chosen,
    folderOrNone(shell, 'home'),
    protectedFoldersOf(shell, platform),
    platform,
  );
  const text = describeVerdict(verdict, platform);
  if (!text) return chosen;
  const buttons = verdict.kind === 'refuse' ? [CHOOSE_DIFFERENT] : [CHOOSE_DIFFERENT, USE_ANYWAY_LABEL];
  let response = 0;
  try {
    ({ response } = await shell.showMessageBox({
      type: 'warning',
      title: WARNING_TITLE,
      message: text.message,
      detail: text.detail,
      buttons,
      defaultId: 0,
      cancelId: 0,
      parentWindowId,
    }));
  } catch (err) {
    log.error('[workspace] the folder warning could not be shown:', err instanceof Error ? err.message : err);
    return null;
  }
  return verdict.kind === 'warn' && response === USE_ANYWAY ? chosen : null;
}

export function registerWorkspacePickers(ctx: { shell: Shell; bridge: BridgeHost }): void {
  const { shell, bridge } = ctx;
  bridge.handle('selectFolder', () => selectFolder(shell));
  bridge.handle('selectWorkspaceFolder', (req, kind: unknown) =>
    pickWorkspaceFolder(shell, req.window, kind, shell.platform),
  );
}
