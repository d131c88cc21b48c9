// Cold start: `npm start` until the workspace is painted (its first contentful paint), beside
// the floor measured in the same run (Node, the automation library's import, the browser's
// launch, one page painted: bench/coldstartFloor.ts). Headless, and under a display when Xvfb
// is installed. Each home and browser profile is used once before it is measured, as a
// user's restart would find them. The app's browser gets a debugging port (through a small
// wrapper) so the bench can read the workspace's paint time; nothing else of the app changes.
//   node bench/coldstart.bench.ts [runs]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findBrowser } from '../app/host/shell/browser-path.ts';
import { startXvfb } from '../test/e2e/xdisplay.ts';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.argv[2]) || 5;
const browser = findBrowser();
if (!browser) throw new Error('No Chromium-family browser found.');
const work = mkdtempSync(join(tmpdir(), 'vantry-coldstart-'));
const wrapper = join(work, 'browser.sh');
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      done();
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, 5000).unref();
  });
}

/** Until no browser of the last run is left on this profile. */
async function released(profile: string): Promise<void> {
  const flag = `--user-data-dir=${profile}`;
  for (let i = 0; i < 200; i++) {
    const running = readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
      } catch {
        return false;
      }
    });
    if (!running) return;
    await sleep(50);
  }
}

/** The first contentful paint of the workspace page, read over the debugging port. */
async function workspacePainted(profile: string, child: ChildProcess): Promise<number> {
  const until = Date.now() + 60_000;
  const portFile = join(profile, 'DevToolsActivePort');
  for (;;) {
    if (Date.now() > until || child.exitCode !== null) throw new Error('the app did not paint its workspace');
    try {
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string; webSocketDebuggerUrl: string }[];
      const target = list.find((t) => t.url.endsWith('/dashboard.html'));
      if (target) {
        const painted = await evaluate(target.webSocketDebuggerUrl);
        if (painted) return painted;
      }
    } catch {
      /* not up yet */
    }
    await sleep(25);
  }
}

function evaluate(ws: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(ws);
    const expression = `new Promise((r) => { new PerformanceObserver((l) => { const e = l.getEntries().find((x) => x.name === 'first-contentful-paint'); if (e) r(performance.timeOrigin + e.startTime); }).observe({ type: 'paint', buffered: true }); setTimeout(() => r(null), 2000); })`;
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    socket.onmessage = (m) => {
      const reply = JSON.parse(String(m.data));
      if (reply.id !== 1) return;
      socket.close();
      resolve(reply.result?.result?.value ?? null);
    };
    socket.onerror = () => reject(new Error('no debugging connection'));
  });
}

async function appRun(home: string, env: NodeJS.ProcessEnv): Promise<number> {
  rmSync(join(home, 'browser', 'DevToolsActivePort'), { force: true });
  const t0 = now();
  const child = spawn('npm', ['start'], { cwd: root, detached: true, stdio: 'ignore', env: { ...env, VANTRY_HOME: home, VANTRY_BROWSER: wrapper } });
  try {
    return (await workspacePainted(join(home, 'browser'), child)) - t0;
  } finally {
    await stop(child);
    await released(join(home, 'browser'));
  }
}

function floorRun(profile: string, env: NodeJS.ProcessEnv, headless: boolean): number {
  const t0 = now();
  const r = spawnSync(process.execPath, [join(import.meta.dirname, 'coldstartFloor.ts'), browser!, profile, headless ? '1' : '0'], { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the floor run failed: ${r.stderr}`);
  return Number(r.stdout.trim()) - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(what: string, env: NodeJS.ProcessEnv, headless: boolean): Promise<void> {
  const home = join(work, `home-${what}`);
  const profile = join(work, `floor-${what}`);
  const appEnv = { ...env, VANTRY_HEADLESS: headless ? '1' : '' };
  await appRun(home, appEnv);
  floorRun(profile, env, headless);
  const floors: number[] = [];
  const apps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floors.push(floorRun(profile, env, headless));
    apps.push(await appRun(home, appEnv));
  }
  const f = median(floors);
  const a = median(apps);
  console.log(
    `cold start, ${what}: npm start to the workspace painted ${a.toFixed(0)} ms (runs ${apps.map((x) => x.toFixed(0)).join(', ')}); `
      + `floor ${f.toFixed(0)} ms (runs ${floors.map((x) => x.toFixed(0)).join(', ')}); ${(a / f).toFixed(2)} × the floor (target 1.3 ×)`,
  );
}

try {
  const base = { ...process.env };
  delete base.DISPLAY;
  await measure('headless', base, true);
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0) {
    const x = await startXvfb('1600x1000x24');
    try {
      await measure('under a display (Xvfb)', { ...base, DISPLAY: x.display }, false);
    } finally {
      await x.stop();
    }
  }
} finally {
  for (let i = 0; i < 50 && existsSync(work); i++) {
    try {
      rmSync(work, { recursive: true, force: true });
    } catch {
      await sleep(100);
    }
  }
}
