// The real host in a process of its own, so a test can kill it as a crash would. The parent
// sends { id, role, member, args } over the IPC channel; the host's window of that role makes
// the bridge call as its own scripts would, and the answer (or error) goes back with the id.
import { Host } from '../../app/host/host.ts';
import type { Override } from '../../app/host/shell/serve.ts';
import type { WindowRole } from '../../app/host/types.ts';
import { call, windowPage } from './app.ts';

const { home, apiUrl, browserPath, overrides } = JSON.parse(process.argv[2] ?? '{}') as {
  home: string;
  apiUrl: string;
  browserPath: string;
  overrides: [string, Override][];
};
const host = await Host.start({ home, apiUrl, browserPath, headless: true, overrides: new Map(overrides), env: {} });
await host.windows.open('dashboard');

process.on('message', async (msg: { id: number; role: WindowRole; member: string; args: unknown[] }) => {
  try {
    const result = await call(await windowPage(host, msg.role), msg.member, ...msg.args);
    process.send!({ id: msg.id, result });
  } catch (err) {
    process.send!({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});
process.send!({ ready: true });
