// Page dialogs (confirm, alert, prompt). The automation library dismisses every dialog nobody
// listens for, so a confirm would answer "no" before the user saw it. A headed browser draws
// its own dialog while a listener leaves it pending, and returns the user's click to the page:
// the shell listens and leaves the answer to the user. Headless, nobody can answer: the dialog
// is dismissed (Cancel: nothing destructive happens) and the host says so in its log.
import type { BrowserContext, Dialog } from 'playwright-core';

export interface DialogOptions {
  headless: boolean;
  /** Where the headless dismissals are reported. */
  log?: (line: string) => void;
}

export function handlePageDialogs(context: BrowserContext, opts: DialogOptions): void {
  const log = opts.log ?? ((line: string) => console.warn(line));
  context.on('dialog', (dialog: Dialog) => {
    if (!opts.headless) return;
    // As the automation library does: a page with listeners of its own (a test playing the
    // user) answers its dialogs itself.
    const page = dialog.page() as unknown as { listenerCount?(event: string): number } | null;
    if ((page?.listenerCount?.('dialog') ?? 0) > 0) return;
    log(`Vantry: a page asked "${dialog.message().slice(0, 160)}" while no window is shown; answered Cancel.`);
    void dialog.dismiss().catch(() => undefined);
  });
}
