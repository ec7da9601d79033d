// Which folders may be a project's source or data folder. Pure rules over path texts: the platform is passed
// in, never read from the running machine, so every platform's rule can be checked anywhere.
import type { WellKnownFolder } from '../shell/types';

/**
 * The label is what the user reads in the warning; the path is kept as the system gave it and
 * normalised only while comparing.
 */
export interface ProtectedFolder {
  label: string;
  path: string;
}

/**
 * "refuse" cannot be overridden by the user, "warn" can. With relation "is" the list holds exactly
 * one folder; with "contains" it holds at least one.
 */
export type GuardVerdict =
  | { kind: 'ok' }
  | { kind: 'refuse'; reason: 'home' | 'contains-home' | 'root' }
  | { kind: 'warn'; relation: 'is' | 'contains'; folders: ProtectedFolder[] };

/** The guarded well-known folders, in the order they are named. */
export const PROTECTED: readonly WellKnownFolder[] = [
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
];

export function protectedLabel(folder: WellKnownFolder, platform: NodeJS.Platform): string {
  switch (folder) {
    case 'desktop':
      return 'Desktop';
    case 'documents':
      return 'Documents';
    case 'downloads':
      return 'Downloads';
    case 'music':
      return 'Music';
    case 'pictures':
      return 'Pictures';
    case 'videos':
      // The label follows the name macOS shows for this folder, so the warning matches what the
      // user sees there.
      return platform === 'darwin' ? 'Movies' : 'Videos';
    default:
      return folder;
  }
}

/**
 * Keyed by the refusal reason, so describeVerdict looks the message up directly; a new reason in
 * GuardVerdict needs an entry here.
 */
export const REFUSAL = {
  home: 'This is your home folder.',
  'contains-home': 'This folder contains your home folder.',
  root: 'This is the top level of a drive.',
} as const;

export const DIALOG_TITLE = {
  source: 'Select the project folder to analyse',
  data: "Select the folder for vesk's results",
} as const;

export const WARNING_TITLE = 'Choose a narrower folder';
export const CHOOSE_DIFFERENT = 'Choose a different folder';
/**
 * Its position in the picker's button list must stay equal to USE_ANYWAY, since the answer comes
 * back as an index.
 */
export const USE_ANYWAY_LABEL = 'Use this folder anyway';
/** Index of the "Use this folder anyway" button. */
export const USE_ANYWAY = 1;

export function isCaseInsensitivePlatform(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * Matches only after backslashes have become slashes, as in "C:/".
 */
const DRIVE_ROOT = /^[a-zA-Z]:\/$/;

/** One spelling per folder, for comparing only. */
export function normalisePathForComparison(path: string, platform: NodeJS.Platform): string {
  let p = path.trim();
  if (platform === 'win32') p = p.replace(/\\/g, '/');
  p = p.replace(/\/{2,}/g, '/');
  // Stops at length 1 so that "/" survives, and at a drive root so that "C:/" keeps its slash.
  while (p.length > 1 && p.endsWith('/') && !DRIVE_ROOT.test(p)) p = p.slice(0, -1);
  if (isCaseInsensitivePlatform(platform)) p = p.toLowerCase();
  return p;
}

/**
 * Both paths must already be normalised. The added slash keeps "/home/an" from counting as a
 * parent of "/home/ana"; a root such as "/" or "c:/" already ends in one and must not get a
 * second.
 */
function isStrictAncestor(a: string, b: string): boolean {
  if (!a || a === b) return false;
  return b.startsWith(a.endsWith('/') ? a : `${a}/`);
}

/**
 * The slash is optional because "D:" reaches this point as "d:", with nothing for normalising to
 * add. Elsewhere such a name is an ordinary folder, hence the platform check.
 */
function isFileSystemRoot(p: string, platform: NodeJS.Platform): boolean {
  return p === '/' || (platform === 'win32' && /^[a-zA-Z]:\/?$/.test(p));
}

/**
 * Runs from strictest to mildest and returns at the first match, so the order of the checks
 * decides which reason the user reads.
 */
export function assessWorkspaceRoot(
  candidate: string,
  home: string | null | undefined,
  protectedFolders: readonly ProtectedFolder[],
  platform: NodeJS.Platform,
): GuardVerdict {
  const c = normalisePathForComparison(candidate, platform);
  // A blank path names no folder to judge and passes; pickWorkspaceFolder turns an empty choice
  // away before it gets here.
  if (!c) return { kind: 'ok' };
  // An unknown home becomes the empty string, which switches off both home checks below.
  const h = home ? normalisePathForComparison(home, platform) : '';
  if (h && h === c) return { kind: 'refuse', reason: 'home' };
  // Placed before the root check so that "C:\" with home C:\Users\Ana is reported as containing
  // the home folder, while "D:\" falls through to "root".
  if (h && isStrictAncestor(c, h)) return { kind: 'refuse', reason: 'contains-home' };
  if (isFileSystemRoot(c, platform)) return { kind: 'refuse', reason: 'root' };
  // Keeps each original entry beside its comparing form, so that verdicts can return the former.
  const known = protectedFolders
    .map((f) => ({ folder: f, form: normalisePathForComparison(f.path, platform) }))
    .filter((f) => f.form.length > 0);
  const same = known.find((f) => f.form === c);
  if (same) return { kind: 'warn', relation: 'is', folders: [same.folder] };
  // Filtering keeps the given order, which becomes the order of the names in the message.
  const inside = known.filter((f) => isStrictAncestor(c, f.form)).map((f) => f.folder);
  if (inside.length > 0) return { kind: 'warn', relation: 'contains', folders: inside };
  return { kind: 'ok' };
}

function joinLabels(labels: string[]): string {
  if (labels.length <= 1) return labels.join('');
  // Three labels give "Desktop, Documents and Pictures"; two give "Desktop and Documents", as the
  // joined front part is then a single name.
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}

/** The warning box's text for a verdict; none for "ok". */
export function describeVerdict(
  verdict: GuardVerdict,
  platform: NodeJS.Platform,
): { message: string; detail: string } | null {
  if (verdict.kind === 'ok') return null;
  // Only the macOS sentence uses this. Refusals take the plural wording too, since a home folder
  // or a parent of it is described by what lies inside.
  const what = verdict.kind === 'warn' && verdict.relation === 'is' ? 'this folder' : 'each protected folder inside it';
  let advice = 'vesk would read everything under this folder — pick the project folder itself.';
  if (platform === 'darwin') advice += ` macOS would also ask, under vesk's name, for permission to access ${what}.`;
  if (verdict.kind === 'refuse') {
    return { message: REFUSAL[verdict.reason], detail: `vesk cannot use it as a project or data folder. ${advice}` };
  }
  if (verdict.relation === 'is') return { message: `This is your ${verdict.folders[0].label} folder.`, detail: advice };
  const noun = verdict.folders.length > 1 ? 'folders' : 'folder';
  return {
    message: `This folder contains your ${joinLabels(verdict.folders.map((f) => f.label))} ${noun}.`,
    detail: advice,
  };
}
