// The dark look holds everywhere a user sees it: the sign-up page whatever the system
// prefers, the experience editor's scrollbars, and a placeholder that reads as one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openTestPage, type TestPage } from './harness.ts';
import { SIGNUP_CSS, signupDone, signupForm } from '../../service/pages.ts';

/**
 * Every page a test opens goes into this list, so the single after hook closes them all, even when
 * an assertion fails halfway.
 */
const opened: TestPage[] = [];
after(() => Promise.all(opened.map((t) => t.close())));

async function open(path: string, files: Record<string, string>): Promise<TestPage> {
  const t = await openTestPage(path, { files });
  opened.push(t);
  return t;
}

/** Relative luminance of a computed `rgb()`/`rgba()` colour, from 0 (black) to 1 (white). */
function luminance(color: string): number {
  // Taking the first three numbers drops the alpha of an `rgba()` colour. A text without numbers,
  // such as `transparent`, ends as NaN, and each comparison with NaN is false.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number).map((v) => {
    const c = v / 255;
    // For example `rgb(26, 26, 26)` has c = 0.102 per channel, which the power curve turns into
    // about 0.010, well below the 0.05 limit used for dark surfaces.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

test('the sign-up pages are dark like the app, also when the system prefers light', async () => {
  const t = await open('signup.html', {
    'signup.html': signupForm({ error: 'That e-mail address already has an account.' }),
    'done.html': signupDone('ann@example.com', 5),
    'signup.css': { body: SIGNUP_CSS, type: 'text/css' } as never,
  });
  for (const scheme of ['light', 'dark'] as const) {
    // The scheme is set before the page loads, so styles that depend on it are already settled
    // when they are read.
    await t.page.emulateMedia({ colorScheme: scheme });
    for (const page of ['signup.html', 'done.html']) {
      await t.page.goto(`https://app.localhost/${page}`);
      const look = await t.page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        // A missing body, card or heading makes getComputedStyle throw and fails the test; the
        // e-mail field alone may be absent, which gives null and skips its check.
        return {
          page: style('body').backgroundColor,
          card: style('.card').backgroundColor,
          text: style('h1').color,
          field: document.querySelector('input[type="email"]') ? style('input[type="email"]').backgroundColor : null,
        };
      });
      const where = `${page}, system ${scheme}`;
      assert.ok(luminance(look.page) < 0.05, `${where}: page ${look.page}`);
      assert.ok(luminance(look.card) < 0.05, `${where}: card ${look.card}`);
      assert.ok(luminance(look.text) > 0.6, `${where}: text ${look.text}`);
      if (look.field !== null) assert.ok(luminance(look.field) < 0.05, `${where}: field ${look.field}`);
    }
  }
});

test('the experience editor and its fields draw dark scrollbars', async () => {
  const fragment = readFileSync(resolve(import.meta.dirname, '../../app/src/experienceEditor.fragment.html'), 'utf8');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>editor</title>
<link rel="stylesheet" href="dashboard.css"><link rel="stylesheet" href="experienceEditor.css"></head><body>${fragment}</body></html>`;
  const t = await open('editor-look.html', { 'editor-look.html': html });
  const colors = await t.page.evaluate(() => {
    (document.getElementById('experienceDialog') as HTMLDialogElement).showModal();
    return ['#experienceDialog', '#experienceText', '#experienceJob'].map((selector) => getComputedStyle(document.querySelector(selector)!).scrollbarColor);
  });
  for (const color of colors) {
    assert.notEqual(color, 'auto', 'not left to the system theme');
    // The computed value lists the thumb first, then the track. Matching whole colours keeps the
    // blanks inside `rgb(…)` from splitting them.
    const [thumb, track] = color.match(/rgba?\([^)]*\)|transparent/g) ?? [];
    assert.ok(thumb && luminance(thumb) < 0.1, `a dark thumb: ${color}`);
    // `transparent` is compared by name, because luminance() would give NaN for it.
    assert.ok(track === 'transparent' || luminance(track!) < 0.05, `a dark track: ${color}`);
  }
});

test('the sign-in password placeholder is drawn dimmer than typed text', async () => {
  // open() passes on files only, while this page needs the login role, so it is opened directly
  // and has to be put on the closing list by hand.
  const t = await openTestPage('login.html', { role: 'login' });
  opened.push(t);
  const look = await t.page.evaluate(() => {
    const field = document.getElementById('password') as HTMLInputElement;
    const placeholder = getComputedStyle(field, '::placeholder');
    return { placeholder: field.placeholder, text: getComputedStyle(field).color, color: placeholder.color, opacity: Number(placeholder.opacity) };
  });
  assert.equal(look.placeholder, '••••••••');
  assert.ok(look.opacity < 0.6, `placeholder opacity ${look.opacity}`);
  // Opacity scales the luminance: with text at 0.8, a placeholder of the same colour at opacity
  // 0.4 counts as 0.32, under the required 0.4.
  assert.ok(luminance(look.color) * look.opacity < luminance(look.text) / 2, `${look.color} at ${look.opacity} against ${look.text}`);
});
