// What the host and the resume worker agree on: the file kinds, the file limit,
// the start data and the worker's one message.

export type ImportKind = 'pdf' | 'docx' | 'txt' | 'md';

export const IMPORT_KINDS: readonly ImportKind[] = Object.freeze(['pdf', 'docx', 'txt', 'md']);

/** 4 MiB, the hint's "4 MB". */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** The worker's start data. `kind` is a text: the host may pass one the worker refuses. */
export interface ImportRequest {
  bytes: Uint8Array;
  kind: string;
}

export type ImportResult =
  | { success: true; text: string; pageCount?: number }
  | { success: false; error: string };

/** Shown for every failure whose own message is not meant for the user. */
export const GENERIC_IMPORT_ERROR = 'This file could not be read. Try another file, or paste the text instead.';

/** A file that would take more than the import may use; the worker and the host's memory watch share it. */
export const LIMITS_IMPORT_ERROR = 'The document exceeds the import limits.';

const KIND_BY_EXTENSION: Readonly<Record<string, ImportKind>> = Object.freeze({
  '.pdf': 'pdf',
  '.docx': 'docx',
  '.txt': 'txt',
  '.text': 'txt',
  '.md': 'md',
  '.markdown': 'md',
});

/** The kind of a file by its extension; the empty text when the worker should refuse it. */
export function kindForFileName(fileName: string): ImportKind | '' {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return KIND_BY_EXTENSION[base.slice(dot).toLowerCase()] ?? '';
}
