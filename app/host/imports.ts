// The host's side of a resume import: the system's file chooser, reading the chosen
// file within the limit, and one resume worker per import. One import runs at a time;
// cancelling it closes the chooser or ends the worker.
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { Worker } from 'node:worker_threads';
import { GENERIC_IMPORT_ERROR, LIMITS_IMPORT_ERROR, MAX_FILE_BYTES, kindForFileName } from '../src/lib/resumeImport.ts';
import type { ImportRequest, ImportResult } from '../src/lib/resumeImport.ts';
import type { Handlers } from './types.ts';

export interface ExperienceImportResult {
  cancelled: boolean;
  text: string;
  fileName: string;
}

export const IMPORT_HOST_MESSAGES = Object.freeze({
  busy: 'An import is already running. Wait for it to finish, or close the editor to cancel it.',
  noPath: 'The file chooser did not return a usable file path.',
  folder: 'Choose a file, not a folder.',
  notRegular: 'Choose a regular file (PDF, DOCX, text or Markdown).',
  missing: 'The chosen file no longer exists.',
  denied: 'The chosen file cannot be opened: permission denied.',
  unreadable: 'The chosen file cannot be read.',
});

/** The setting that bounds one import in wall time, in seconds. */
export const IMPORT_TIMEOUT_SETTING = 'VANTRY_IMPORT_TIMEOUT_SECONDS';
export const DEFAULT_IMPORT_TIMEOUT_SECONDS = 60;
const MAX_IMPORT_TIMEOUT_SECONDS = 3600;

export function importTimeoutMessage(seconds: number): string {
  const span = seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `The import was stopped after ${span}: this file takes too long to read. Try a simpler file, or paste the text instead.`;
}

/** The import time-out from the environment; a bad value stops the start with a sentence that names the setting. */
export function importTimeoutFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[IMPORT_TIMEOUT_SETTING];
  if (raw === undefined || raw.trim() === '') return DEFAULT_IMPORT_TIMEOUT_SECONDS;
  const seconds = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || seconds < 1 || seconds > MAX_IMPORT_TIMEOUT_SECONDS) {
    throw new Error(`${IMPORT_TIMEOUT_SETTING} must be a whole number of seconds from 1 to ${MAX_IMPORT_TIMEOUT_SECONDS} (it is "${raw}").`);
  }
  return seconds;
}

/**
 * What one worker may hold: its heap and, beside it, the array buffers that its heap
 * limit does not count (a reader's inflated streams live there).
 */
export const WORKER_MEMORY_CAP_BYTES = 512 * 1024 * 1024;
const MEMORY_POLL_MS = 25;

export interface ImportDeps {
  /** The system's chooser: an absolute path, or null when the user closed it. Aborted when the import is cancelled. */
  chooseFile: (signal?: AbortSignal) => Promise<string | null>;
  /** Starts the worker for one request; the resume worker unless replaced. */
  startWorker?: (request: ImportRequest) => Worker;
  /** Wall time one worker may run; `VANTRY_IMPORT_TIMEOUT_SECONDS` unless given. */
  timeoutSeconds?: number;
  /** Heap plus array buffers one worker may hold. */
  memoryCapBytes?: number;
}

interface WorkerBounds {
  timeoutSeconds: number;
  memoryCapBytes: number;
}

const WORKER_URL = new URL('../src/resume-worker.ts', import.meta.url);

// A hostile file must not take the whole host down with it: a worker over this heap
// ends alone, and the import fails with the limits message.
const WORKER_HEAP_MB = 512;

export function startResumeWorker(request: ImportRequest): Worker {
  return new Worker(WORKER_URL, {
    workerData: request,
    transferList: [request.bytes.buffer as ArrayBuffer],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
}

const CANCELLED: ExperienceImportResult = Object.freeze({ cancelled: true, text: '', fileName: '' });

function fail(message: string): Error {
  return new Error(message);
}

function fsFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return fail(IMPORT_HOST_MESSAGES.missing);
  if (code === 'EACCES' || code === 'EPERM') return fail(IMPORT_HOST_MESSAGES.denied);
  if (code === 'EISDIR') return fail(IMPORT_HOST_MESSAGES.folder);
  return fail(IMPORT_HOST_MESSAGES.unreadable);
}

/**
 * Reads at most the limit + 1 bytes, so a huge file never fills memory and the worker
 * still sees that it is too big. Only regular files: a FIFO or a device could block or never end.
 */
export async function readChosenFile(path: string): Promise<Uint8Array> {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    throw fsFailure(error);
  }
  if (info.isDirectory()) throw fail(IMPORT_HOST_MESSAGES.folder);
  if (!info.isFile()) throw fail(IMPORT_HOST_MESSAGES.notRegular);

  let handle;
  try {
    // Non-blocking open: if the path was swapped for a FIFO since the stat, open must not hang.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw fsFailure(error);
  }
  try {
    let regular: boolean;
    try {
      regular = (await handle.stat()).isFile();
    } catch (error) {
      throw fsFailure(error);
    }
    if (!regular) throw fail(IMPORT_HOST_MESSAGES.notRegular);
    const buffer = new Uint8Array(MAX_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, length, buffer.length - length, null));
      } catch (error) {
        throw fsFailure(error);
      }
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // An exact copy: the worker gets a buffer of the file's own size.
    return buffer.slice(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface RunningImport {
  cancelled: boolean;
  readonly chooser: AbortController;
  worker: Worker | null;
}

/** The worker's one message: text, or the message to reject with. */
function readResult(message: unknown): { text: string } | { error: string } {
  const result = message as Partial<ImportResult> & { text?: unknown; error?: unknown } | null;
  if (result && typeof result === 'object') {
    if (result.success === true && typeof result.text === 'string') return { text: result.text };
    if (result.success === false && typeof result.error === 'string' && result.error !== '') return { error: result.error };
  }
  return { error: GENERIC_IMPORT_ERROR };
}

function runWorker(run: RunningImport, request: ImportRequest, start: (request: ImportRequest) => Worker, bounds: WorkerBounds): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = start(request);
    } catch {
      reject(fail(GENERIC_IMPORT_ERROR));
      return;
    }
    run.worker = worker;
    let settled = false;
    // Set when the host ends the worker itself: the reason it gives instead of a crash.
    let stoppedFor: string | null = null;
    const stop = (message: string): void => {
      if (settled || stoppedFor !== null) return;
      stoppedFor = message;
      void worker.terminate();
    };
    const timer = setTimeout(() => stop(importTimeoutMessage(bounds.timeoutSeconds)), bounds.timeoutSeconds * 1000);
    let polling = false;
    const watch = setInterval(() => {
      if (polling) return;
      polling = true;
      worker.getHeapStatistics().then(
        (heap) => {
          polling = false;
          if (heap.used_heap_size + heap.external_memory > bounds.memoryCapBytes) stop(LIMITS_IMPORT_ERROR);
        },
        () => {
          polling = false;
        },
      );
    }, MEMORY_POLL_MS);
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      run.worker = null;
      outcome();
    };
    const ended = (error?: unknown): void =>
      settle(() => {
        if (run.cancelled) resolve(null);
        else if (stoppedFor !== null) reject(fail(stoppedFor));
        // Over its heap limit: the file asked for more than an import may use.
        else if ((error as { code?: unknown } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY') reject(fail(LIMITS_IMPORT_ERROR));
        else reject(fail(GENERIC_IMPORT_ERROR));
      });
    worker.once('message', (message: unknown) => {
      // A result that raced the host's stop still counts: the work was done in time.
      const result = readResult(message);
      settle(() => ('text' in result ? resolve(result.text) : reject(fail(result.error))));
      // Its one message is all the worker has to give.
      void worker.terminate();
    });
    worker.on('error', (error) => ended(error));
    worker.once('exit', () => ended());
  });
}

/** `importExperience` and `cancelExperienceImport`. */
export function importHandlers(deps: ImportDeps): Handlers {
  const start = deps.startWorker ?? startResumeWorker;
  const bounds: WorkerBounds = {
    timeoutSeconds: deps.timeoutSeconds ?? importTimeoutFromEnv(),
    memoryCapBytes: deps.memoryCapBytes ?? WORKER_MEMORY_CAP_BYTES,
  };
  let running: RunningImport | null = null;

  async function importExperience(): Promise<ExperienceImportResult> {
    if (running) throw fail(IMPORT_HOST_MESSAGES.busy);
    const run: RunningImport = { cancelled: false, chooser: new AbortController(), worker: null };
    running = run;
    try {
      const chosen = await deps.chooseFile(run.chooser.signal);
      if (run.cancelled || chosen === null) return CANCELLED;
      if (typeof chosen !== 'string' || !isAbsolute(chosen)) throw fail(IMPORT_HOST_MESSAGES.noPath);
      const bytes = await readChosenFile(chosen);
      if (run.cancelled) return CANCELLED;
      const text = await runWorker(run, { bytes, kind: kindForFileName(chosen) }, start, bounds);
      if (text === null || run.cancelled) return CANCELLED;
      return { cancelled: false, text, fileName: basename(chosen) };
    } catch (error) {
      if (run.cancelled) return CANCELLED;
      throw error;
    } finally {
      if (running === run) running = null;
    }
  }

  function cancelExperienceImport(): void {
    const run = running;
    if (!run) return;
    run.cancelled = true;
    running = null;
    run.chooser.abort();
    void run.worker?.terminate();
  }

  return {
    importExperience: () => importExperience(),
    cancelExperienceImport: () => cancelExperienceImport(),
  };
}
