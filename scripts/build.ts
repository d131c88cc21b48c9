// Builds everything a window loads into app/dist: one classic script per window module,
// the two vendor libraries, and the pages with their styles and assets.
import type { Plugin } from 'esbuild';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent, sourcesStamp, writeStamp } from './build-stamp.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'src');
const dist = join(root, 'app', 'dist');

// Modules that run in the host (Node), not in a window.
const HOST_SIDE = new Set(['resume-worker.ts', 'updateChecker.ts']);

// A window module imported by another one is not bundled twice: the import reads the
// object that the earlier script published on the window.
export const WINDOW_GLOBALS: Record<string, string> = {
  'ui.ts': 'PageKit',
  'audioSegmenter.ts': 'AudioSegmenter',
  'audioCapture.ts': 'AudioCaptureUtils',
  'experienceProfile.ts': 'ExperienceProfile',
  'followups.ts': 'Followups',
  'interviewModes.ts': 'InterviewModes',
};

function windowGlobals(entry: string): Plugin {
  return {
    name: 'window-globals',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const target = resolve(args.resolveDir, args.path);
        const name = basename(target);
        if (dirname(target) === src && target !== entry && WINDOW_GLOBALS[name]) {
          return { path: name, namespace: 'window-global' };
        }
        return undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'window-global' }, (args) => ({
        contents: `const m = globalThis[${JSON.stringify(WINDOW_GLOBALS[args.path])}]; export default m;`,
        loader: 'js',
      }));
    },
  };
}

// A page may take a piece of markup kept beside the module that owns it:
// `<!-- include NAME.fragment.html -->` is replaced by that file's content.
function withIncludes(html: string): string {
  return html.replace(/<!--\s*include\s+([\w.-]+\.fragment\.html)\s*-->/g, (_m, name: string) =>
    readFileSync(join(src, name), 'utf8'),
  );
}

/** How one window module is bundled; a test build also gets the hooks that only tests may use. */
export function moduleBuildOptions(entry: string, testHooks = false) {
  return {
    entryPoints: [entry],
    bundle: true,
    format: 'iife' as const,
    platform: 'browser' as const,
    target: 'chrome120',
    legalComments: 'none' as const,
    logLevel: 'warning' as const,
    // Blocks labelled VANTRY_TEST_ONLY exist in test builds only.
    dropLabels: testHooks ? [] : ['VANTRY_TEST_ONLY'],
    plugins: [windowGlobals(entry)],
  };
}

/** A window module built for tests, in memory: never written to app/dist. */
export async function buildTestModule(file: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({ ...moduleBuildOptions(join(src, file), true), write: false, sourcemap: false });
  return result.outputFiles[0].text;
}

export async function buildAll(): Promise<void> {
  const stamp = sourcesStamp(root);
  // Loaded here: a start that finds the build current need not load the bundler.
  const { build } = await import('esbuild');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const entries = readdirSync(src).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !HOST_SIDE.has(f));
  await Promise.all(
    entries.map((f) => {
      const entry = join(src, f);
      return build({ ...moduleBuildOptions(entry), outfile: join(dist, f.replace(/\.ts$/, '.js')), sourcemap: 'linked' });
    }),
  );
  copyFileSync(join(root, 'node_modules/marked/lib/marked.umd.js'), join(dist, 'marked.js'));
  copyFileSync(join(root, 'node_modules/dompurify/dist/purify.min.js'), join(dist, 'purify.js'));
  for (const f of readdirSync(src)) {
    if (f.endsWith('.fragment.html')) continue;
    if (f.endsWith('.html')) writeFileSync(join(dist, f), withIncludes(readFileSync(join(src, f), 'utf8')));
    else if (/\.(css|svg|png|ico)$/.test(f)) copyFileSync(join(src, f), join(dist, f));
  }
  const assets = join(root, 'app', 'assets');
  if (existsSync(assets)) cpSync(assets, join(dist, 'assets'), { recursive: true });
  writeStamp(dist, stamp);
}

/** Builds only when app/dist is not the build of the current sources (the app's start). */
export async function buildIfStale(): Promise<void> {
  if (buildIsCurrent(root, dist)) return;
  await buildAll();
  // The bundler's helper process would otherwise idle for as long as the app runs.
  await (await import('esbuild')).stop();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
