// `npm start` in one process: the dependencies installed if needed, the pages built if the
// build is not current, then the app. Plain JavaScript until the dependencies (and with them
// the project's Node) are there.
import * as nodeModule from 'node:module';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

// Compiled modules (ours and the automation library's) kept between starts, inside the
// checkout rather than in a shared temporary folder. Absent on older Node (no named import, which
// would fail to link there): nothing is cached.
nodeModule.enableCompileCache?.(fileURLToPath(new URL('../node_modules/.cache/node-compile-cache', import.meta.url)));

const installed = ensureDeps();
if (installed || Number(process.versions.node.split('.')[0]) < 24) {
  // Go on in the project's Node, which npm puts first on PATH once it is installed.
  if (process.env.VANTRY_START_REEXEC) {
    console.error(`Vantry needs Node.js 24; this is ${process.version}. Run npm ci, then npm start again.`);
    process.exit(1);
  }
  const r = spawnSync('node', [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VANTRY_START_REEXEC: '1' },
    shell: process.platform === 'win32',
  });
  process.exit(r.status ?? 1);
}
const { buildIfStale } = await import('./build.ts');
await buildIfStale();
await import('../app/main.ts');
