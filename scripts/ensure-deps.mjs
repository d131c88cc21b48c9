// Installs the locked dependencies when they are missing or older than the lockfile.
// Plain JavaScript: it runs on whatever Node the machine has, before ours is installed.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Returns whether it installed. */
export function ensureDeps() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log('Installing dependencies (npm ci)...');
    // On an older Node every package that wants a newer one warns about its engine, although the
    // project's own Node 24 is among what is installed: only errors are worth showing then.
    const older = Number(process.versions.node.split('.')[0]) < 24;
    execSync(`npm ci --no-audit --no-fund${older ? ' --loglevel=error' : ''}`, { cwd: root, stdio: 'inherit' });
  }
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
