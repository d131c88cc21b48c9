// Serves the app's pages from its private origin. Only files under the root are served;
// every page gets its content security policy as a response header.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.localhost';

export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'";
/** The sign-in page keeps its script inside the page. */
export const LOGIN_CSP = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline';";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
};

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type Override = { body: string | Uint8Array; type?: string; headers?: Record<string, string> };

export function cspFor(path: string): string {
  return path === '/login.html' ? LOGIN_CSP : PAGE_CSP;
}

function notFound(): Served {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}

/** Answers one request for the app origin; `overrides` (tests) add or replace files by path. */
export async function serveAppFile(root: string, url: string, overrides?: ReadonlyMap<string, Override>): Promise<Served> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound();
  }
  if (path === '/') path = '/dashboard.html';
  // Browsers ask every page for an icon: the app's own logo.
  if (path === '/favicon.ico') path = '/assets/logo.svg';
  const base: Record<string, string> = {
    'Content-Security-Policy': cspFor(path),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  const o = overrides?.get(path.slice(1));
  if (o) {
    const type = o.type ?? TYPES[extname(path)] ?? 'application/octet-stream';
    return { status: 200, headers: { ...base, 'Content-Type': type, ...o.headers }, body: Buffer.from(o.body) };
  }
  const rel = normalize(path).replace(/^[/\\]+/, '');
  if (rel.split(/[/\\]/).includes('..') || path.includes('\0')) return notFound();
  const file = join(root, rel);
  if (!file.startsWith(root + sep)) return notFound();
  try {
    const body = await readFile(file);
    return { status: 200, headers: { ...base, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }, body };
  } catch {
    return notFound();
  }
}
