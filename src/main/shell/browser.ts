/*
 * Finds a browser program by testing candidate paths on disk and returning the first that is a
 * file. The platform and environment can be passed in and otherwise come from the running process;
 * nothing is started or cached, so each call looks again.
 */
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference within one folder; an earlier folder on the path still wins over a better
 * name in a later one.
 */
const NAMES_ON_PATH: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped first, since join would throw on undefined.
    const bases = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    return bases.flatMap((b) => [
      join(b, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(b, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(b, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
  ];
}

const isFile = (p: string) => {
  // statSync can still throw, for instance when the file vanishes after the first test; that
  // counts as no file.
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * The Chromium-family browser the window runs in: the configured one, then one on the search path, then one in
 * the usual install places. Null when there is none.
 */
export function findBrowser(options: {
  configured?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // A configured path that is not a file gives null, with no fallback to another browser.
  if (options.configured) return isFile(options.configured) ? options.configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would make join return a bare name, which is looked up in the current
    // directory.
    if (!dir) continue;
    for (const name of NAMES_ON_PATH[platform] ?? NAMES_ON_PATH.linux) {
      const candidate = join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return knownLocations(platform, env).find(isFile) ?? null;
}

export const MISSING_BROWSER_MESSAGE =
  'Vesk needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge): install one, for example the "chromium" package, or name its program in the VESK_BROWSER_PATH environment variable.';
