// Runs on the audio rendering thread: mixes the node's first input to mono and hands the page
// thread one 2048-sample frame at a time, transferring the buffer instead of copying it.

declare function registerProcessor(name: string, ctor: unknown): void;

interface PcmPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export const FRAME_SAMPLES = 2048;
export const PROCESSOR_NAME = 'vantry-pcm';

// Outside the audio rendering scope (a Node test) there is no processor base class.
const Base: new () => { readonly port: PcmPort } =
  (globalThis as any).AudioWorkletProcessor ??
  class {
    port: PcmPort = { postMessage() {} };
  };

export class VantryPcmProcessor extends Base {
  samples = new Float32Array(FRAME_SAMPLES);
  offset = 0;

  process(inputs: ArrayLike<ArrayLike<ArrayLike<number>> | undefined>): boolean {
    const channels = inputs?.[0];
    if (!channels || !channels.length) return true;
    const count = channels.length;
    const first = channels[0];
    const length = first ? first.length : 0;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) {
        const v = channels[c]?.[i];
        // a missing, non-number or non-finite sample counts 0
        if (typeof v === 'number' && Number.isFinite(v)) sum += v;
      }
      this.samples[this.offset++] = sum / count;
      if (this.offset === FRAME_SAMPLES) {
        const full = this.samples.buffer;
        this.port.postMessage(full, [full]);
        this.samples = new Float32Array(FRAME_SAMPLES);
        this.offset = 0;
      }
    }
    return true;
  }
}

if (typeof registerProcessor === 'function') registerProcessor(PROCESSOR_NAME, VantryPcmProcessor);
