// What the launcher adds to every start: loading its module in a fresh Node, against a fresh Node
// that loads only the two modules it uses (the host loads those anyway), and its decision with no
// update installed and with one installed that is not newer: a file read, without another process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch } from '../app/launcher.ts';
import { writeMarker } from '../app/host/versions.ts';

const RUNS = 31;
const app = resolve(import.meta.dirname, '..', 'app');
const dir = mkdtempSync(join(tmpdir(), 'vantry-launcher-bench-'));
const used = [join(app, 'host', 'paths.ts'), join(app, 'host', 'versions.ts')];

function once(modules: string[]): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', `for (const m of ${JSON.stringify(modules)}) await import(m);`]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Medians of interleaved runs, so a busy machine weighs on both alike. */
function startMs(a: string[], b: string[]): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ta.push(once(a));
    tb.push(once(b));
  }
  const median = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [median(ta), median(tb)];
}

async function decisionMs(home: string): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < 1000; i++) await launch({ home, selfVersion: '1.0.0', runSelf: async () => {} });
  return (performance.now() - t) / 1000;
}

try {
  const [base, withLauncher] = startMs(used, [...used, join(app, 'launcher.ts')]);
  const none = join(dir, 'none');
  const older = join(dir, 'older');
  mkdirSync(join(older, 'versions', '0.9.0', 'app'), { recursive: true });
  writeMarker(older, { version: '0.9.0', previous: null, started: true, bad: [] });
  console.log(`fresh Node loading the launcher: ${withLauncher.toFixed(1)} ms (median of ${RUNS}) vs ${base.toFixed(1)} ms for the modules it uses: +${(withLauncher - base).toFixed(1)} ms`);
  console.log(`decision, no update installed: ${(await decisionMs(none) * 1000).toFixed(1)} µs`);
  console.log(`decision, an older version marked current: ${(await decisionMs(older) * 1000).toFixed(1)} µs`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
