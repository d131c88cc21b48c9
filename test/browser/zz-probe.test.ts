import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openTestPage } from './harness.ts';
const fragment = readFileSync(resolve(import.meta.dirname, '../../app/src/experienceEditor.fragment.html'), 'utf8');
const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>editor</title>
<link rel="stylesheet" href="dashboard.css"><link rel="stylesheet" href="experienceEditor.css"></head><body>
${fragment}<div id="toast" hidden></div></body></html>`;
test('probe', async () => {
  const t = await openTestPage('probe.html', { files: { 'probe.html': html } });
  await t.page.setViewportSize({ width: 800, height: 500 });
  await t.page.evaluate(() => { (document.getElementById('experienceDialog') as HTMLDialogElement).showModal(); const ta = document.querySelector('#experienceDialog textarea') as HTMLTextAreaElement; ta.value = 'x\n'.repeat(200); });
  await t.page.screenshot({ path: '/tmp/i17b-probe/editor.png' });
  await t.close();
});
