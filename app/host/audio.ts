// System-audio loopback for the overlay. While it is on, the overlay's display-media request
// is answered (in the page, by the shell) with an input device that carries the system's
// audio output: on Linux a PulseAudio monitor remapped as a source, elsewhere a device named
// by VANTRY_LOOPBACK_DEVICE (for example a virtual loopback cable).
import { execFile } from 'node:child_process';
import type { Handlers } from './types.ts';

const REMAP_NAME = 'vantry_system_audio';
const REMAP_LABEL = 'Vantry-System-Audio';

function pactl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: 5000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout).trim())));
  });
}

export class Loopback {
  #enabled = false;
  #device: string;
  #remap: Promise<string | null> | null = null;
  #configured: boolean;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#configured = Boolean(env.VANTRY_LOOPBACK_DEVICE);
    this.#device = env.VANTRY_LOOPBACK_DEVICE || (process.platform === 'linux' ? REMAP_LABEL : 'Stereo Mix');
  }

  state(): { enabled: boolean; device: string } {
    return { enabled: this.#enabled, device: this.#device };
  }

  async enable(): Promise<void> {
    if (!this.#configured && process.platform === 'linux') {
      // Made once per run; if PulseAudio is missing the page reports that no device matched.
      this.#remap ??= pactl(['load-module', 'module-remap-source', 'master=@DEFAULT_MONITOR@', `source_name=${REMAP_NAME}`, `source_properties=device.description=${REMAP_LABEL}`]).catch(() => null);
      await this.#remap;
    }
    this.#enabled = true;
  }

  disable(): void {
    this.#enabled = false;
  }

  async dispose(): Promise<void> {
    this.#enabled = false;
    const id = await this.#remap;
    this.#remap = null;
    if (id) await pactl(['unload-module', id]).catch(() => undefined);
  }

  handlers(): Handlers {
    return {
      enableLoopbackAudio: (sender) => {
        if (sender.role !== 'overlay') throw new Error('System audio is captured by the session overlay only.');
        return this.enable();
      },
      disableLoopbackAudio: () => this.disable(),
    };
  }
}
