// The start's check of a current build: any change to a page source, an asset, the build
// script, the lockfile or a bundled library is seen; nothing changed reads as current.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildIsCurrent, sourcesStamp, writeStamp } from '../../scripts/build-stamp.ts';

const FILES = [
  'app/src/renderer.ts',
  'app/src/overlay.html',
  'app/src/lib/helper.ts',
  'app/assets/logo.svg',
  'scripts/build.ts',
  'package-lock.json',
  'node_modules/marked/lib/marked.umd.js',
  'node_modules/dompurify/dist/purify.min.js',
  'node_modules/esbuild/package.json',
];

function tree(): { root: string; dist: string } {
  const root = mkdtempSync(join(tmpdir(), 'vantry-stamp-'));
  for (const f of FILES) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), `// ${f}\n`);
    utimesSync(join(root, f), 1_700_000_000, 1_700_000_000);
  }
  const dist = join(root, 'app', 'dist');
  mkdirSync(dist);
  return { root, dist };
}

test('a build is current until one of its inputs changes', () => {
  const cases: [string, (root: string) => void][] = [
    ['a page source edited', (r) => writeFileSync(join(r, 'app/src/renderer.ts'), '// changed\n')],
    ['a source only touched (as a checkout does)', (r) => utimesSync(join(r, 'app/src/overlay.html'), 1_700_000_100, 1_700_000_100)],
    ['a source added', (r) => writeFileSync(join(r, 'app/src/new.ts'), 'x')],
    ['a source in a subfolder removed', (r) => unlinkSync(join(r, 'app/src/lib/helper.ts'))],
    ['an asset replaced', (r) => writeFileSync(join(r, 'app/assets/logo.svg'), '<svg/>')],
    ['the build script changed', (r) => writeFileSync(join(r, 'scripts/build.ts'), '// v2\n')],
    ['the lockfile changed (a pull with new dependencies)', (r) => writeFileSync(join(r, 'package-lock.json'), '{}')],
    ['a bundled library updated', (r) => writeFileSync(join(r, 'node_modules/dompurify/dist/purify.min.js'), '// 3.6\n')],
    ['the bundler updated', (r) => writeFileSync(join(r, 'node_modules/esbuild/package.json'), '{"version":"1"}')],
  ];
  for (const [what, change] of cases) {
    const { root, dist } = tree();
    try {
      assert.equal(buildIsCurrent(root, dist), false, `${what}: no stamp, no current build`);
      writeStamp(dist, sourcesStamp(root));
      assert.equal(buildIsCurrent(root, dist), true, `${what}: just built`);
      change(root);
      assert.equal(buildIsCurrent(root, dist), false, what);
      writeStamp(dist, sourcesStamp(root));
      assert.equal(buildIsCurrent(root, dist), true, `${what}: built again`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('a stamp taken before a change made during the build does not read as current', () => {
  const { root, dist } = tree();
  try {
    const before = sourcesStamp(root);
    writeFileSync(join(root, 'app/src/renderer.ts'), '// edited while building\n');
    writeStamp(dist, before);
    assert.equal(buildIsCurrent(root, dist), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
