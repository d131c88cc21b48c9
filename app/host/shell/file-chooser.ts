// The system's file chooser for a resume import: zenity, or kdialog on KDE desktops
// (and wherever zenity is missing). Spawned with an argument list, never a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export const FILE_CHOOSER_MESSAGES = Object.freeze({
  unavailable: 'No file chooser is available on this system. Install zenity or kdialog to import a resume.',
  failed: 'The file chooser could not be opened.',
  badPath: 'The file chooser returned no usable file path.',
});

const TITLE = 'Import resume';

// One entry per filter: label and patterns (both cases, as the choosers match them as written).
const FILTERS: readonly [string, readonly string[]][] = [
  ['Resumes (PDF, DOCX, text, Markdown)', ['pdf', 'docx', 'txt', 'text', 'md', 'markdown']],
  ['PDF', ['pdf']],
  ['DOCX', ['docx']],
  ['Text', ['txt', 'text']],
  ['Markdown', ['md', 'markdown']],
];

function patterns(extensions: readonly string[]): string[] {
  return extensions.flatMap((ext) => [`*.${ext}`, `*.${ext.toUpperCase()}`]);
}

export function zenityArgs(): string[] {
  return [
    '--file-selection',
    `--title=${TITLE}`,
    ...FILTERS.map(([label, exts]) => `--file-filter=${label} | ${patterns(exts).join(' ')}`),
  ];
}

export function kdialogArgs(startDir: string): string[] {
  const filter = FILTERS.map(([label, exts]) => `${patterns(exts).join(' ')}|${label}`).join('\n');
  return ['--title', TITLE, '--getopenfilename', startDir, filter];
}

function findExecutable(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface FileChooserOptions {
  /** Where the chooser programs are looked for (default: PATH). */
  searchPath?: string;
  /** Desktop name(s) as in XDG_CURRENT_DESKTOP (default: the environment's). */
  desktop?: string;
}

type Chooser = { program: string; args: string[] };

function pickChooser(options: FileChooserOptions): Chooser | null {
  const searchPath = options.searchPath ?? process.env.PATH ?? '';
  const desktop = options.desktop ?? process.env.XDG_CURRENT_DESKTOP ?? '';
  const zenity = findExecutable('zenity', searchPath);
  const kdialog = findExecutable('kdialog', searchPath);
  if (kdialog && (!zenity || /\bKDE\b/i.test(desktop))) return { program: kdialog, args: kdialogArgs(homedir()) };
  if (zenity) return { program: zenity, args: zenityArgs() };
  return null;
}

/**
 * Makes a `chooseFile`: resolves with the chosen absolute path, or null when the user
 * closed the chooser or the signal aborted it (the chooser window is then closed too).
 */
export function createFileChooser(options: FileChooserOptions = {}): (signal?: AbortSignal) => Promise<string | null> {
  return (signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) {
        resolve(null);
        return;
      }
      const chooser = pickChooser(options);
      if (!chooser) {
        reject(new Error(FILE_CHOOSER_MESSAGES.unavailable));
        return;
      }
      const child = spawn(chooser.program, chooser.args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      const out: Buffer[] = [];
      let outBytes = 0;
      let aborted = false;
      const onAbort = () => {
        aborted = true;
        child.kill('SIGTERM');
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout.on('data', (chunk: Buffer) => {
        // A path is short; anything longer is not one.
        outBytes += chunk.length;
        if (outBytes <= 64 * 1024) out.push(chunk);
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        signal?.removeEventListener('abort', onAbort);
        reject(new Error(error.code === 'ENOENT' ? FILE_CHOOSER_MESSAGES.unavailable : FILE_CHOOSER_MESSAGES.failed));
      });
      child.on('close', (code) => {
        signal?.removeEventListener('abort', onAbort);
        if (aborted) return resolve(null);
        // Both choosers exit with 1 when the user cancels.
        if (code === 1) return resolve(null);
        if (code !== 0) return reject(new Error(FILE_CHOOSER_MESSAGES.failed));
        const path = Buffer.concat(out).toString('utf8').replace(/\r?\n$/, '');
        if (path === '') return resolve(null);
        if (outBytes > 64 * 1024 || path.includes('\n') || !isAbsolute(path)) return reject(new Error(FILE_CHOOSER_MESSAGES.badPath));
        resolve(path);
      });
    });
}

/** The chooser of this desktop, for `importHandlers`. */
export const chooseFile = createFileChooser();
