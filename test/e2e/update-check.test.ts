// A version that falls back to its own host runs that host again in the same process, beside a
// new embedded service: the update check of that run asks the new service, not the closed one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp } from './app.ts';
import { startTestService } from '../unit/service-fixtures.ts';
import { MANIFEST_FILE } from '../../app/host/release-format.ts';

test('a second host in one process checks for updates at its own service', async () => {
  const work = await mkdtemp(join(tmpdir(), 'vantry-update-check-'));
  const saved = process.env.VANTRY_PROXY_API;
  try {
    const offered: string[][] = [];
    for (const version of ['90.0.0', '91.0.0']) {
      const dir = join(work, version);
      await mkdir(dir);
      await writeFile(join(dir, MANIFEST_FILE), JSON.stringify({ version }));
      const service = await startTestService({ updateDir: dir });
      // As the embedded service does for each run of the host.
      process.env.VANTRY_PROXY_API = service.url;
      const app = await startTestApp({ service });
      const seen: string[] = [];
      app.host.updates.offer = (info) => void seen.push(info.version);
      try {
        await app.host.checkForUpdate();
      } finally {
        await app.stop();
        // Closed, as the embedded service of a run that ended.
        await service.stop();
      }
      offered.push(seen);
    }
    assert.deepEqual(offered, [['90.0.0'], ['91.0.0']]);
  } finally {
    if (saved === undefined) delete process.env.VANTRY_PROXY_API;
    else process.env.VANTRY_PROXY_API = saved;
    await rm(work, { recursive: true, force: true });
  }
});
