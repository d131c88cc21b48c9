// Desktop services the browser cannot give a page: the default browser, the system
// clipboard and a picture of the screen. Commands run with argument lists, never a shell.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';

function run(cmd: string, args: string[], input?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} exited with ${code}`))));
    // A tool that ends without reading its input fails by its exit code; the broken pipe is no fault of the host.
    child.stdin?.on('error', () => undefined);
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Only web addresses leave the app; anything else is refused. */
export function externalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export async function openExternal(url: string): Promise<void> {
  if (process.platform === 'win32') await run('rundll32', ['url.dll,FileProtocolHandler', url]);
  else if (process.platform === 'darwin') await run('open', [url]);
  else await run('xdg-open', [url]);
}

export async function copyToClipboard(text: string, page?: Page): Promise<void> {
  const tools: [string, string[]][] =
    process.platform === 'win32'
      ? [['clip', []]]
      : process.platform === 'darwin'
        ? [['pbcopy', []]]
        : [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
  for (const [cmd, args] of tools) {
    if (process.platform === 'linux' && cmd === 'wl-copy' && !process.env.WAYLAND_DISPLAY) continue;
    if (process.platform === 'linux' && cmd !== 'wl-copy' && !process.env.DISPLAY) continue;
    try {
      await run(cmd, args, text);
      return;
    } catch {
      /* try the next one */
    }
  }
  // The page's own clipboard works while its window has the focus.
  if (page) {
    const ok = await page
      .evaluate((t) => navigator.clipboard.writeText(t).then(() => true, () => false), text)
      .catch(() => false);
    if (ok) return;
  }
  throw new Error('Could not copy to the clipboard.');
}

/** The display as a PNG data URL; the window's own picture where the display can't be read. */
export async function captureScreen(page?: Page, fromDisplay?: () => Promise<Buffer | null>): Promise<string | null> {
  // The desktop layer's own connection reads the screen without starting a program.
  const direct = await fromDisplay?.().catch(() => null);
  if (direct && direct.length > 8) return `data:image/png;base64,${direct.toString('base64')}`;
  if (process.platform === 'linux' && process.env.DISPLAY) {
    try {
      const png = await run('import', ['-window', 'root', 'png:-']);
      if (png.length > 8) return `data:image/png;base64,${png.toString('base64')}`;
    } catch {
      /* fall back below */
    }
  }
  if (page && !page.isClosed()) {
    const png = await page.screenshot({ type: 'png' }).catch(() => null);
    if (png) return `data:image/png;base64,${png.toString('base64')}`;
  }
  return null;
}
