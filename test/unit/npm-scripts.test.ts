// A fresh checkout has neither the dependencies nor the project's Node: every npm script that runs
// TypeScript (which only the project's Node can) installs them first, as `npm start` does itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> };
const ENSURE = 'node scripts/ensure-deps.mjs';

test('every npm script that needs the project Node installs the dependencies first', () => {
  const needy = Object.entries(pkg.scripts).filter(([name, cmd]) => !name.startsWith('pre') && /\.ts\b|\btsc\b/.test(cmd));
  assert.ok(needy.length >= 6, 'the scripts are read');
  for (const [name, cmd] of needy) {
    const first = cmd.split('&&')[0].trim();
    assert.ok(pkg.scripts[`pre${name}`] === ENSURE || first === ENSURE || first.endsWith('.mjs'), `npm run ${name} installs the dependencies before "${first}"`);
  }
});
