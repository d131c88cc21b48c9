import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsError, settingsFromEnv } from '../../service/settings.ts';
import { startService } from '../../service/server.ts';
import { runScript } from './service-fixtures.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

function run(script: string, args: string[], env: Record<string, string> = {}) {
  return runScript(script, args, { env: { VANTRY_SERVICE_PORT: '0', ...env } });
}

test('the service, the account tool and the release tool answer --help and --version on standard output and exit 0', async () => {
  for (const script of ['service/main.ts', 'service/account-cli.ts', 'scripts/release.ts']) {
    const help = await run(script, ['--help']);
    assert.equal(help.code, 0, `${script} --help: ${help.stderr}`);
    assert.match(help.stdout, /^Usage: npm run (service|account|release)/, script);
    assert.equal(help.stderr, '', script);
    const version = await run(script, ['--version']);
    assert.equal(version.code, 0, script);
    assert.equal(version.stdout.trim(), VERSION, script);
  }
});

test('a bad setting stops the start in one line naming the variable and the expected form', async () => {
  const home = await mkdtemp(join(tmpdir(), 'vantry-settings-'));
  try {
    const cases: [string, Record<string, string>, RegExp][] = [
      ['not an address', { VANTRY_AI_BASE_URL: 'notaurl' }, /^VANTRY_AI_BASE_URL must be an http or https address such as http:\/\/127\.0\.0\.1:8080\/v1\.$/],
      ['not http', { VANTRY_AI_BASE_URL: 'ftp://user:secret@example.test/v1' }, /^VANTRY_AI_BASE_URL must be an http or https address/],
      ['public address', { VANTRY_SERVICE_PUBLIC_URL: 'vantry.example.com' }, /^VANTRY_SERVICE_PUBLIC_URL must be an http or https address/],
      ['count', { VANTRY_SIGNUP_CREDITS: '1e3' }, /^VANTRY_SIGNUP_CREDITS must be a whole number/],
    ];
    for (const [label, env, message] of cases) {
      assert.throws(() => settingsFromEnv(env), (err: unknown) => err instanceof SettingsError && message.test(err.message), label);
    }
    // Code that starts the service itself gets the same check.
    await assert.rejects(startService({ dbPath: ':memory:', settings: { aiBaseUrl: 'notaurl' } }), SettingsError);

    const env = { VANTRY_HOME: home, VANTRY_AI_BASE_URL: 'notaurl', VANTRY_API: '', VANTRY_BROWSER: process.execPath };
    for (const [script, prefix] of [
      ['service/main.ts', 'vantry service: '],
      ['app/main.ts', 'Vantry: '],
    ]) {
      const res = await run(script!, [], env);
      assert.equal(res.code, 1, `${script}: ${res.stdout}${res.stderr}`);
      assert.equal(res.stderr, `${prefix}VANTRY_AI_BASE_URL must be an http or https address such as http://127.0.0.1:8080/v1.\n`, script);
      assert.doesNotMatch(res.stdout, /listening|stand-in at/, `${script} stops before it listens`);
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test('the service started with VANTRY_UPDATE_DIR says what it offers', async () => {
  const home = await mkdtemp(join(tmpdir(), 'vantry-update-dir-'));
  try {
    const release = join(home, 'release');
    await mkdir(release);
    for (const [manifest, line] of [
      [null, `  update offered: none yet (${release} holds no release; one packed there is offered at once)`],
      [{ app: 'vantry', version: '9.8.7' }, `  update offered: 9.8.7 from ${release}`],
    ] as const) {
      if (manifest) await writeFile(join(release, 'manifest.json'), JSON.stringify(manifest));
      const child = spawn(process.execPath, [join(ROOT, 'service', 'main.ts')], {
        env: { ...process.env, VANTRY_SERVICE_PORT: '0', VANTRY_HOME: home, VANTRY_SERVICE_DB: ':memory:', VANTRY_UPDATE_DIR: release },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      const closed = new Promise((r) => child.once('close', r));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('update offered:') && out.endsWith('\n') && resolve());
        void closed.then(() => reject(new Error(`the service ended: ${out}`)));
      });
      child.kill('SIGTERM');
      await closed;
      assert.ok(out.split('\n').includes(line), out);
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test('a port in use or an address not of this machine names the setting to change', async () => {
  const taken = await startService({ dbPath: ':memory:' });
  const home = await mkdtemp(join(tmpdir(), 'vantry-listen-'));
  try {
    const port = new URL(taken.url).port;
    const cases: [Record<string, string>, string][] = [
      [{ VANTRY_SERVICE_PORT: port }, `vantry service: port ${port} on 127.0.0.1 is in use (is another service running?). Set VANTRY_SERVICE_PORT to another port, or 0 for any free one.\n`],
      [{ VANTRY_SERVICE_HOST: '192.0.2.1' }, 'vantry service: cannot listen on "192.0.2.1". Set VANTRY_SERVICE_HOST to an address of this machine, such as 127.0.0.1.\n'],
    ];
    for (const [env, err] of cases) {
      const res = await run('service/main.ts', [], { VANTRY_HOME: home, VANTRY_SERVICE_DB: ':memory:', ...env });
      assert.equal(res.code, 1, JSON.stringify(env));
      assert.equal(res.stderr, err);
    }
  } finally {
    await taken.close();
    await rm(home, { recursive: true, force: true });
  }
});
