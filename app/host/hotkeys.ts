// The global shortcuts and the names the overlay receives for them.
import type { HOTKEYS } from './shell/shell.ts';

export const HOTKEY_NAMES: Readonly<Record<(typeof HOTKEYS)[number], string>> = Object.freeze({
  'Ctrl+Shift+A': 'assist',
  'Ctrl+Shift+H': 'collapse',
  'Ctrl+Shift+E': 'transcript',
  'Ctrl+Shift+Q': 'end',
});
