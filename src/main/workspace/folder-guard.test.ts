/*
 * Checks assessWorkspaceRoot, normalisePathForComparison and describeVerdict against fixed path
 * texts, with no disk access. Each machine fixture pairs a home folder with its well-known
 * folders, and the platform is handed in per row, so Windows and macOS rules run on any system.
 * The first table turns a candidate path into a verdict; the second turns verdicts into the
 * message and detail of the warning box.
 */
import { describe, expect, it } from 'vitest';
import { assessWorkspaceRoot, describeVerdict, normalisePathForComparison, type GuardVerdict } from './folder-guard';

/**
 * Builds the six guarded folders under one home. Rows pick them by position (1 is Documents, 2 is
 * Downloads, 5 is Videos or Movies), so reordering these labels changes what the rows expect.
 */
const folders = (home: string, sep: string, videos = 'Videos') =>
  ['Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', videos].map((label) => ({
    label,
    path: `${home}${sep}${label}`,
  }));

const LINUX = { home: '/home/ana', folders: folders('/home/ana', '/') };
const MAC = { home: '/Users/Ana', folders: folders('/Users/Ana', '/', 'Movies') };
const WIN = { home: 'C:\\Users\\Ana', folders: folders('C:\\Users\\Ana', '\\') };
/**
 * Well-known folders moved below a common parent inside home. /home/ana/Cloud is not guarded
 * itself, yet it holds all three, which is the only "contains" warning in the first table.
 */
const SYNCED = [
  { label: 'Desktop', path: '/home/ana/Cloud/Desktop' },
  { label: 'Documents', path: '/home/ana/Cloud/Documents' },
  { label: 'Pictures', path: '/home/ana/Cloud/Pictures' },
];

const ok: GuardVerdict = { kind: 'ok' };
const refuse = (reason: 'home' | 'contains-home' | 'root'): GuardVerdict => ({ kind: 'refuse', reason });

describe('the workspace folder guard', () => {
  // Rows sit in pairs around a boundary: /home/ana is refused while /home/anabel passes, because
  // whole path segments are compared. "/" is "contains-home" when a home is known and "root" only
  // without one, as the home checks run first. A folder below Documents passes; only the folder
  // itself or a parent of it warns.
  it.each([
    ['linux', '/home/ana', LINUX, refuse('home')],
    ['linux', '/home/ana/', LINUX, refuse('home')],
    ['linux', '//home//ana', LINUX, refuse('home')],
    ['linux', '/home/Ana', LINUX, ok],
    ['linux', '/home', LINUX, refuse('contains-home')],
    ['linux', '/', LINUX, refuse('contains-home')],
    ['linux', '/', { home: null, folders: [] }, refuse('root')],
    ['linux', '/home/anabel', LINUX, ok],
    ['linux', '/home/ana/src/app', LINUX, ok],
    ['linux', '  ', LINUX, ok],
    ['linux', '/home/ana/Documents', LINUX, { kind: 'warn', relation: 'is', folders: [LINUX.folders[1]] }],
    ['linux', '/home/ana/Documents/app', LINUX, ok],
    ['darwin', '/users/ana/', MAC, refuse('home')],
    ['darwin', '/USERS/ANA/movies', MAC, { kind: 'warn', relation: 'is', folders: [MAC.folders[5]] }],
    ['win32', 'c:\\users\\ana\\', WIN, refuse('home')],
    ['win32', 'C:/Users/ANA', WIN, refuse('home')],
    ['win32', 'C:\\Users', WIN, refuse('contains-home')],
    ['win32', 'C:\\', WIN, refuse('contains-home')],
    ['win32', 'D:\\', WIN, refuse('root')],
    ['win32', 'D:', WIN, refuse('root')],
    ['win32', 'D:\\Work', WIN, ok],
    ['win32', 'C:\\Users\\Ana\\Downloads\\', WIN, { kind: 'warn', relation: 'is', folders: [WIN.folders[2]] }],
    [
      'linux',
      '/home/ana/Cloud',
      { home: LINUX.home, folders: SYNCED },
      { kind: 'warn', relation: 'contains', folders: SYNCED },
    ],
  ] as const)('%s: %s', (platform, candidate, machine, verdict) => {
    // The verdict must hand back the folder entries with their original spelling, not the
    // lower-cased forms used for comparing.
    expect(assessWorkspaceRoot(candidate, machine.home, machine.folders, platform)).toEqual(verdict);
  });

  it('compares one form per folder, keeping drive roots', () => {
    // Trimming comes first, then backslashes become slashes, doubled slashes collapse, the
    // trailing one goes and the case is folded.
    expect(normalisePathForComparison(' C:\\Users\\\\Ana\\ ', 'win32')).toBe('c:/users/ana');
    // Stripping this last slash would leave "c:", which is no longer the spelling of the drive's
    // root.
    expect(normalisePathForComparison('C:\\', 'win32')).toBe('c:/');
    expect(normalisePathForComparison('/Home/Ana///', 'linux')).toBe('/Home/Ana');
  });
});

describe('the warning texts', () => {
  // Written out again here because describeVerdict keeps the sentence in a local variable; a
  // change of wording has to be made in both places.
  const advice = 'vesk would read everything under this folder — pick the project folder itself.';
  it.each([
    [refuse('home'), 'linux', 'This is your home folder.', `vesk cannot use it as a project or data folder. ${advice}`],
    [
      refuse('root'),
      'win32',
      'This is the top level of a drive.',
      `vesk cannot use it as a project or data folder. ${advice}`,
    ],
    [
      refuse('contains-home'),
      'darwin',
      'This folder contains your home folder.',
      `vesk cannot use it as a project or data folder. ${advice} macOS would also ask, under vesk's name, for permission to access each protected folder inside it.`,
    ],
    [{ kind: 'warn', relation: 'is', folders: [LINUX.folders[1]] }, 'linux', 'This is your Documents folder.', advice],
    [
      { kind: 'warn', relation: 'is', folders: [MAC.folders[5]] },
      'darwin',
      'This is your Movies folder.',
      `${advice} macOS would also ask, under vesk's name, for permission to access this folder.`,
    ],
    [
      { kind: 'warn', relation: 'contains', folders: SYNCED },
      'linux',
      'This folder contains your Desktop, Documents and Pictures folders.',
      advice,
    ],
    [
      { kind: 'warn', relation: 'contains', folders: SYNCED.slice(0, 2) },
      'linux',
      'This folder contains your Desktop and Documents folders.',
      advice,
    ],
    [
      { kind: 'warn', relation: 'contains', folders: SYNCED.slice(2) },
      'linux',
      'This folder contains your Pictures folder.',
      advice,
    ],
  ] as const)('%j on %s', (verdict, platform, message, detail) => {
    // The rows are "as const", so their folder lists are readonly and need the cast to fit
    // GuardVerdict's mutable array.
    expect(describeVerdict(verdict as GuardVerdict, platform)).toEqual({ message, detail });
  });

  it('has nothing to say about an acceptable folder', () => {
    // Null is the signal on which pickWorkspaceFolder returns the folder without showing a box.
    expect(describeVerdict(ok, 'linux')).toBeNull();
  });
});
