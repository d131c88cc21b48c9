// Finds an installed Chromium-family browser: a setting first, then the usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference: the name loop is the outer one, so `chromium` in the last PATH folder beats
 * `google-chrome` in the first.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'msedge', 'chrome'];

const WINDOWS_PATHS = [
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
];

/** An executable file (a folder with its x bit is none). */
export function executable(path: string): boolean {
  try {
    // Throws when the path is missing or not executable; on Windows it only tests that the path
    // exists.
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const setting of [env.VANTRY_BROWSER, env.CHROME_PATH]) {
    // The first non-empty setting decides alone: a bad path there gives null, with no fallback to
    // CHROME_PATH or the search below.
    if (setting) return executable(setting) ? setting : null;
  }
  // An empty entry would make `join` yield a bare name, looked up in the working directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (executable(p)) return p;
      }
    }
  }
  if (process.platform === 'win32') {
    for (const base of [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA]) {
      // An unset variable would make `join` throw.
      if (!base) continue;
      for (const rel of WINDOWS_PATHS) {
        const p = join(base, rel);
        if (executable(p)) return p;
      }
    }
  }
  if (process.platform === 'darwin') {
    // The binary inside each bundle, since the `.app` itself is a folder and `executable` rejects
    // it.
    for (const p of ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']) {
      if (executable(p)) return p;
    }
  }
  return null;
}
