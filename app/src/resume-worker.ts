// The resume import worker: one thread per import. It gets the file's bytes and
// kind as start data, posts exactly one ImportResult and ends. Nothing in it may
// reach outside the device, so every way out is closed before a reader is loaded;
// the readers themselves are loaded only when an extraction needs them.
import workerThreads, { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { syncBuiltinESMExports } from 'node:module';
import http from 'node:http';
import https from 'node:https';
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import dgram from 'node:dgram';
import dns from 'node:dns';
import childProcess from 'node:child_process';
import { cleanText } from './lib/cleanText.ts';
import { inflateSync, constants as zlibConstants } from 'node:zlib';
import { GENERIC_IMPORT_ERROR, LIMITS_IMPORT_ERROR, MAX_FILE_BYTES } from './lib/resumeImport.ts';
import type { ImportRequest, ImportResult } from './lib/resumeImport.ts';

export const MAX_TEXT_CHARS = 30000;
export const MIN_TEXT_CHARS = 20;
export const MAX_PDF_PAGES = 20;
export const MAX_ENTRY_BYTES = 4 * 1024 * 1024;
export const MAX_TOTAL_UNZIPPED_BYTES = 12 * 1024 * 1024;
export const MAX_ARCHIVE_ENTRIES = 256;
const RATIO_FLOOR_BYTES = 65536;
const MAX_COMPRESSION_RATIO = 200;
const PDF_SIGNATURE_WINDOW = 1024;
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const DOCX_MAIN_PART = 'word/document.xml';

// Every text meant for the user begins with one of these; anything else is replaced
// by the generic message, so reader internals never reach the page.
const USER_MESSAGE_BEGINNINGS = ['Choose', 'Use ', 'This ', 'Password', 'No usable', 'The document', 'Document tried'];

export const IMPORT_MESSAGES = Object.freeze({
  size: 'Choose a file that is not empty and at most 4 MB.',
  notPdf: 'This file is not a readable PDF.',
  pageCount: 'Use a PDF of 1 to 20 pages.',
  tooMuchText: 'The document holds too much text to import (over 30,000 characters).',
  password: 'Password-protected PDFs cannot be imported. Remove the password and try again.',
  unsupported: 'Choose a PDF, DOCX or text file.',
  noText: 'No usable text was found in this file. Scanned PDFs need OCR, or paste the text instead.',
  tooLong: "The document's text is over 30,000 characters. Shorten it or paste the relevant part.",
  notArchive: 'This DOCX file cannot be opened.',
  archiveRead: 'This DOCX file cannot be read.',
  limits: LIMITS_IMPORT_ERROR,
  unsafeEntry: 'The document holds an unsafe entry and was not imported.',
  entryRead: 'This DOCX file cannot be read.',
  notDocx: 'This file is not a DOCX document.',
  blocked: 'Document tried to reach something outside the device, so the import was stopped.',
});

function failure(message: string): Error {
  return new Error(message);
}

// ---- Outside access -------------------------------------------------------------

/** Stands in for every way out of the worker; a plain function, so `new` throws the same message. */
export function blockedCall(..._args: unknown[]): never {
  throw new Error(IMPORT_MESSAGES.blocked);
}

function replaceWithBlock(target: object | undefined, key: string): void {
  if (!target || !(key in target)) return;
  Object.defineProperty(target, key, { value: blockedCall, writable: false, configurable: false, enumerable: true });
}

// Process bindings a caller could use to open sockets without the public modules.
const NETWORK_BINDINGS = new Set(['tcp_wrap', 'udp_wrap', 'pipe_wrap', 'tls_wrap', 'stream_wrap', 'js_stream', 'js_udp_wrap', 'cares_wrap']);

/**
 * Closes every route out of this thread. The public entry points alone are not enough:
 * a bare `new net.Socket().connect()`, `tls.connect` and `dgram` would still get out,
 * and a nested worker or child process starts without these patches.
 */
export function blockOutsideAccess(): void {
  for (const key of ['request', 'get']) {
    replaceWithBlock(http, key);
    replaceWithBlock(https, key);
  }
  replaceWithBlock(http2, 'connect');
  replaceWithBlock(net, 'connect');
  replaceWithBlock(net, 'createConnection');
  replaceWithBlock(net.Socket.prototype, 'connect');
  replaceWithBlock(tls, 'connect');
  replaceWithBlock(dgram, 'createSocket');
  replaceWithBlock(dgram.Socket.prototype, 'send');
  replaceWithBlock(dgram.Socket.prototype, 'connect');
  for (const start of [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype]) {
    for (let target: object | null = start; target && target !== Object.prototype; target = Object.getPrototypeOf(target)) {
      for (const key of Object.getOwnPropertyNames(target)) {
        const descriptor = Object.getOwnPropertyDescriptor(target, key);
        if (/^(lookup|resolve|reverse)/.test(key) && typeof descriptor?.value === 'function') replaceWithBlock(target, key);
      }
    }
  }
  for (const key of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork']) {
    replaceWithBlock(childProcess, key);
  }
  replaceWithBlock(workerThreads, 'Worker');
  for (const key of ['fetch', 'WebSocket', 'EventSource']) replaceWithBlock(globalThis, key);

  const proc = process as unknown as { binding?: (name: string) => unknown };
  const binding = proc.binding;
  if (typeof binding === 'function') {
    Object.defineProperty(process, 'binding', {
      value: function guardedBinding(name: string): unknown {
        if (NETWORK_BINDINGS.has(name)) blockedCall();
        return binding.call(process, name);
      },
      writable: false,
      configurable: false,
    });
  }
  // Named imports (`import { request } from 'node:http'`) read the ES module view of
  // these modules; bring it in line with the patched objects.
  syncBuiltinESMExports();
}

// ---- Pieces of the extraction ---------------------------------------------------

/** The message that reaches the user for a failure. */
export function classifyFailure(error: unknown): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && USER_MESSAGE_BEGINNINGS.some((start) => message.startsWith(start))) return message;
  return GENERIC_IMPORT_ERROR;
}

/** The PDF header's "%PDF-" must lie wholly within the first 1024 bytes. */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  const last = Math.min(bytes.length, PDF_SIGNATURE_WINDOW) - PDF_SIGNATURE.length;
  outer: for (let start = 0; start <= last; start += 1) {
    for (let i = 0; i < PDF_SIGNATURE.length; i += 1) {
      if (bytes[start + i] !== PDF_SIGNATURE[i]) continue outer;
    }
    return true;
  }
  return false;
}

export interface TextItemLike {
  str?: unknown;
  hasEOL?: unknown;
}

/** Appends one page's text items; refuses as soon as the collected text passes the cap. */
export function appendTextItems(text: string, items: readonly TextItemLike[]): string {
  let collected = text;
  for (const item of items) {
    if (item !== null && typeof item === 'object' && typeof item.str === 'string') {
      collected += item.str + (item.hasEOL === true ? '\n' : ' ');
    }
    if (collected.length > MAX_TEXT_CHARS) throw failure(IMPORT_MESSAGES.tooMuchText);
  }
  return collected;
}

/** Strict decoding: UTF-16LE after FF FE, else UTF-8; a byte-order mark is dropped. */
export function decodeText(bytes: Uint8Array): string {
  const utf16 = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
  return new TextDecoder(utf16 ? 'utf-16le' : 'utf-8', { fatal: true }).decode(bytes);
}

/** Line endings to LF, then the shared clean-up. */
export function cleanImportedText(text: string | null | undefined): string {
  return cleanText((text ?? '').replace(/\r\n?/g, '\n'));
}

/** A `..` path segment, a leading slash or any backslash, judged on the raw name bytes. */
export function isUnsafeEntryName(raw: Uint8Array): boolean {
  const name = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1');
  return name.startsWith('/') || name.includes('\\') || name.split('/').includes('..');
}

// ---- PDF streams ------------------------------------------------------------------

/** One stream of a PDF may inflate to this much; fonts and page contents of a resume are far smaller. */
export const MAX_PDF_STREAM_BYTES = 64 * 1024 * 1024;
/** All inflated streams of one PDF together, images left out. */
export const MAX_PDF_INFLATED_BYTES = 256 * 1024 * 1024;

const latin1 = (bytes: Uint8Array, start: number, end: number): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');

/**
 * Inflates every Flate-coded stream of the file (the reader would, and its own inflater
 * keeps all it produces) with a cap, and refuses a file whose streams inflate past the
 * limits. Images are skipped: text extraction never decodes them. Streams it cannot
 * follow (other filters, damaged data) are left to the reader and the host's memory watch.
 */
export function checkPdfStreams(bytes: Uint8Array): void {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let total = 0;
  let from = 0;
  for (;;) {
    const keyword = file.indexOf('stream', from, 'latin1');
    if (keyword < 0) return;
    from = keyword + 6;
    // "endstream" also contains the word; a stream starts after ">>" and an end of line.
    if (keyword >= 3 && latin1(bytes, keyword - 3, keyword) === 'end') continue;
    let start = keyword + 6;
    if (file[start] === 0x0d) start += 1;
    if (file[start] !== 0x0a) continue;
    start += 1;
    const objStart = file.lastIndexOf(' obj', keyword, 'latin1');
    if (objStart < 0) continue;
    const dict = latin1(bytes, objStart, keyword);
    if (!dict.trimEnd().endsWith('>>')) continue;
    if (/\/Subtype\s*\/Image\b/.test(dict)) continue;
    const filterMatch = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9]+)/.exec(dict);
    if (!filterMatch) continue;
    const filters = filterMatch[1].match(/\/[A-Za-z0-9]+/g) ?? [];
    const lengthMatch = /\/Length\s+(\d+)(\s+\d+\s+R)?/.exec(dict);
    let end = lengthMatch && !lengthMatch[2] ? start + Number(lengthMatch[1]) : -1;
    if (end < start || end > file.length) end = file.indexOf('endstream', start, 'latin1');
    if (end < 0) return;
    from = end;
    let data: Buffer = file.subarray(start, end);
    for (const filter of filters) {
      if (filter !== '/FlateDecode' && filter !== '/Fl') break;
      const room = Math.min(MAX_PDF_STREAM_BYTES, MAX_PDF_INFLATED_BYTES - total);
      try {
        // The reader accepts a stream without its proper end; so must the check.
        data = inflateSync(data, { maxOutputLength: room + 1, finishFlush: zlibConstants.Z_SYNC_FLUSH });
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw failure(IMPORT_MESSAGES.limits);
        break;
      }
      if (data.length > room) throw failure(IMPORT_MESSAGES.limits);
      total += data.length;
    }
  }
}

// ---- Readers --------------------------------------------------------------------

async function readPdf(bytes: Uint8Array): Promise<{ text: string; pageCount: number }> {
  if (!hasPdfSignature(bytes)) throw failure(IMPORT_MESSAGES.notPdf);
  checkPdfStreams(bytes);
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // No fonts, no system fonts, no fetching, no wasm, no XFA, no canvas: text only. This
  // reader has no eval switch left; it never compiles code taken from a document.
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    useWorkerFetch: false,
    useWasm: false,
    enableXfa: false,
    isOffscreenCanvasSupported: false,
    disableFontFace: true,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    disableWorkerRendering: true,
    maxImageSize: 1_000_000,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pageCount = doc.numPages;
    if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > MAX_PDF_PAGES) {
      throw failure(IMPORT_MESSAGES.pageCount);
    }
    let text = '';
    for (let number = 1; number <= pageCount; number += 1) {
      const page = await doc.getPage(number);
      try {
        const content = await page.getTextContent({ includeMarkedContent: false });
        text = appendTextItems(text, content.items as TextItemLike[]) + '\n\n';
      } finally {
        page.cleanup();
      }
    }
    return { text, pageCount };
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'PasswordException') throw failure(IMPORT_MESSAGES.password);
    throw error;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

async function readDocx(bytes: Uint8Array): Promise<string> {
  await inspectDocxArchive(bytes);
  const mammoth = (await import('mammoth')).default;
  // Raw text never follows external links: mammoth keeps external file access off.
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  return result.value;
}

/**
 * The ZIP pre-check of a DOCX file: entries one at a time, raw names, declared sizes
 * before anything is inflated, and the inflated bytes counted (never kept) while they stream.
 */
export async function inspectDocxArchive(bytes: Uint8Array): Promise<void> {
  const yauzl = (await import('yauzl')).default;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const mainPart = Buffer.from(DOCX_MAIN_PART, 'latin1');
  await new Promise<void>((resolve, reject) => {
    let zip: import('yauzl').ZipFile | null = null;
    let settled = false;
    let entries = 0;
    let declaredTotal = 0;
    let streamedTotal = 0;
    let hasMainPart = false;
    const settle = (message: string | null): void => {
      if (settled) return;
      settled = true;
      if (zip?.isOpen) zip.close();
      if (message === null) resolve();
      else reject(failure(message));
    };
    // Sizes are checked here, not by the reader: an entry that inflates past what it
    // declares must meet the streamed limits (and their message) first.
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false }, (openError, zipfile) => {
      if (openError || !zipfile) {
        settle(IMPORT_MESSAGES.notArchive);
        return;
      }
      zip = zipfile;
      zipfile.on('error', () => settle(IMPORT_MESSAGES.archiveRead));
      zipfile.on('end', () => settle(hasMainPart ? null : IMPORT_MESSAGES.notDocx));
      zipfile.on('entry', (entry: import('yauzl').Entry) => {
        if (settled) return;
        entries += 1;
        const declared = entry.uncompressedSize;
        declaredTotal += declared;
        if (
          entries > MAX_ARCHIVE_ENTRIES ||
          declared > MAX_ENTRY_BYTES ||
          declaredTotal > MAX_TOTAL_UNZIPPED_BYTES ||
          (entry.generalPurposeBitFlag & 1) !== 0 ||
          declared > Math.max(RATIO_FLOOR_BYTES, MAX_COMPRESSION_RATIO * entry.compressedSize)
        ) {
          settle(IMPORT_MESSAGES.limits);
          return;
        }
        // With decodeStrings off the name is the raw bytes of the central directory.
        const name = entry.fileNameRaw;
        if (isUnsafeEntryName(name)) {
          settle(IMPORT_MESSAGES.unsafeEntry);
          return;
        }
        if (name.equals(mainPart)) hasMainPart = true;
        if (name.length > 0 && name[name.length - 1] === 0x2f) {
          zipfile.readEntry();
          return;
        }
        zipfile.openReadStream(entry, (streamError, stream) => {
          if (settled) {
            stream?.destroy();
            return;
          }
          if (streamError || !stream) {
            settle(IMPORT_MESSAGES.entryRead);
            return;
          }
          let entryBytes = 0;
          stream.on('data', (chunk: Buffer) => {
            if (settled) return;
            entryBytes += chunk.length;
            streamedTotal += chunk.length;
            if (entryBytes > MAX_ENTRY_BYTES || streamedTotal > MAX_TOTAL_UNZIPPED_BYTES) {
              stream.destroy();
              settle(IMPORT_MESSAGES.limits);
            }
          });
          stream.on('error', () => settle(IMPORT_MESSAGES.entryRead));
          stream.on('end', () => {
            if (settled) return;
            if (entryBytes !== declared) settle(IMPORT_MESSAGES.entryRead);
            else zipfile.readEntry();
          });
        });
      });
      zipfile.readEntry();
    });
  });
}

// ---- The import -----------------------------------------------------------------

/** Reads the start data, extracts and checks the text. */
export async function extractResumeText(): Promise<{ text: string; pageCount?: number }> {
  const request = (workerData ?? {}) as Partial<ImportRequest>;
  const bytes = request.bytes instanceof Uint8Array ? request.bytes : new Uint8Array(0);
  if (bytes.length === 0 || bytes.length > MAX_FILE_BYTES) throw failure(IMPORT_MESSAGES.size);

  let raw: string;
  let pageCount: number | undefined;
  switch (request.kind) {
    case 'pdf': {
      const pdf = await readPdf(bytes);
      raw = pdf.text;
      pageCount = pdf.pageCount;
      break;
    }
    case 'docx':
      raw = await readDocx(bytes);
      break;
    case 'txt':
    case 'md':
      raw = decodeText(bytes);
      break;
    default:
      throw failure(IMPORT_MESSAGES.unsupported);
  }

  const text = cleanImportedText(raw);
  if (text.length < MIN_TEXT_CHARS) throw failure(IMPORT_MESSAGES.noText);
  if (text.length > MAX_TEXT_CHARS) throw failure(IMPORT_MESSAGES.tooLong);
  return pageCount === undefined ? { text } : { text, pageCount };
}

async function runImport(port: MessagePort): Promise<void> {
  let result: ImportResult;
  try {
    const { text, pageCount } = await extractResumeText();
    result = pageCount === undefined ? { success: true, text } : { success: true, text, pageCount };
  } catch (error) {
    result = { success: false, error: classifyFailure(error) };
  }
  port.postMessage(result);
}

if (!isMainThread && parentPort) {
  blockOutsideAccess();
  void runImport(parentPort);
}
