// Whether app/dist is the build of the current sources: a stamp of every input's path, size
// and modification time, written by a build that finished. A `git pull`, an edit or an
// `npm ci` changes a time or a size, so the next start builds again; checking costs ~1 ms.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUTS = [
  'app/src',
  'app/assets',
  'scripts/build.ts',
  'scripts/build-stamp.ts',
  'package-lock.json',
  'node_modules/marked/lib/marked.umd.js',
  'node_modules/dompurify/dist/purify.min.js',
  'node_modules/esbuild/package.json',
];

function collect(root: string, path: string, out: string[]): void {
  let st;
  try {
    st = statSync(path);
  } catch {
    out.push(`${relative(root, path)} missing`);
    return;
  }
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) collect(root, join(path, name), out);
  } else {
    out.push(`${relative(root, path)} ${st.size} ${st.mtimeMs}`);
  }
}

export function sourcesStamp(root: string): string {
  const lines: string[] = [];
  for (const input of INPUTS) collect(root, join(root, input), lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

const stampFile = (dist: string) => join(dist, '.build-stamp');

export function buildIsCurrent(root: string, dist: string): boolean {
  try {
    return readFileSync(stampFile(dist), 'utf8') === sourcesStamp(root);
  } catch {
    return false;
  }
}

/** Taken before the build reads its inputs: a file changed meanwhile makes the next check fail. */
export function writeStamp(dist: string, stamp: string): void {
  writeFileSync(stampFile(dist), stamp);
}
