/*
 * Fetches three pages from a freshly started service and checks status, security header, heading
 * and the absence of script tags, stopping the service even when a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService } from './service-fixtures.ts';

test('the pages the app links to are served, script-free, and nothing else is', async () => {
  const svc = await startTestService();
  try {
    for (const [path, heading] of [['/credits', 'Credits'], ['/privacy', 'Privacy'], ['/support', 'Support']]) {
      const res = await fetch(svc.url + path);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      const html = await res.text();
      assert.match(html, new RegExp(`<p class="lead">${heading}</p>`));
      assert.doesNotMatch(html, /<script/i);
    }
    // A path below a page must not be answered as that page.
    assert.equal((await fetch(svc.url + '/credits/x')).status, 404);
  } finally {
    await svc.stop();
  }
});
