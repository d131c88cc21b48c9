// What the shell asks of the desktop beyond what the browser gives: global hotkeys, click-through,
// a window cut to its panels, always on top and no window-manager frame. Only X11 has it; every
// other desktop gets the no-op layer and keeps the in-window behaviour.
import type { Page } from 'playwright-core';
import type { WindowRole } from '../types.ts';

/** A rectangle of a page's visible panel, in CSS pixels of its viewport. */
export interface PanelRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Corner radius, in CSS pixels. */
  radius: number;
}

/** The part of a shell window the layer works with. */
export interface LayerWindow {
  readonly role: WindowRole;
  readonly page: Page;
  readonly closed: boolean;
  /** Whether clicks pass through the window (the page's last `setIgnoreMouseEvents`). */
  readonly ignoringMouse: boolean;
  /** The page's last report of its visible panels (it may come before the layer found the window). */
  readonly panels: { rects: PanelRect[]; dpr: number } | null;
  /** A DevTools call on the window's page (pointer moves forwarded into it). */
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface DesktopLayer {
  readonly kind: 'x11' | 'none';
  /** Finds the window on the desktop and gives it what its role needs. */
  attach(win: LayerWindow): Promise<void>;
  /** Takes keys system-wide; answers the combos that another program holds. */
  grabHotkeys(combos: readonly string[], onHotkey: (combo: string) => void): Promise<string[]>;
  setIgnoreMouseEvents(win: LayerWindow, ignore: boolean): void;
  /** Cuts the window to its panels; rects in CSS pixels, scaled by the page's device pixel ratio. */
  setPanels(win: LayerWindow, rects: PanelRect[], dpr: number): void;
  /** The whole screen as PNG, or null where the layer can't read it. */
  captureScreen(): Promise<Buffer | null>;
  /** Where the pointer is on the screen, in device pixels, or null where the layer can't tell. */
  pointer(): Promise<{ x: number; y: number } | null>;
  close(): Promise<void>;
}

export const noDesktopLayer: DesktopLayer = {
  kind: 'none',
  attach: async () => undefined,
  grabHotkeys: async (combos) => [...combos],
  setIgnoreMouseEvents: () => undefined,
  setPanels: () => undefined,
  captureScreen: async () => null,
  pointer: async () => null,
  close: async () => undefined,
};

/** The X11 layer when the display can be reached, else the no-op one. */
export async function openDesktopLayer(env: NodeJS.ProcessEnv, headless: boolean, warn: (line: string) => void = console.warn): Promise<DesktopLayer> {
  const display = env.DISPLAY;
  // Chromium draws with X11 only on Linux and the BSDs; an X server on macOS (XQuartz) is not its display.
  if (headless || !display || process.platform === 'win32' || process.platform === 'darwin') return noDesktopLayer;
  try {
    const { X11Layer } = await import('./x11/layer.ts');
    return await X11Layer.open(display);
  } catch (err) {
    warn(`Vantry: the X display ${display} can't be used (${err instanceof Error ? err.message : String(err)}); running without global hotkeys and click-through.`);
    return noDesktopLayer;
  }
}
