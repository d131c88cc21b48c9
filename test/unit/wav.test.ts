// Both ends of the capture pipeline: the PCM worklet processor (driven here with a real message
// channel) and the WAV encoding of a speech segment.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AudioCaptureUtils, { encodeWav } from '../../app/src/audioCapture.ts';
import { VantryPcmProcessor, FRAME_SAMPLES } from '../../app/src/pcm-worklet.ts';

/**
 * Rounds the numbers to single precision and widens them again, so an expected 0.1 equals what a
 * Float32Array hands back for 0.1. Values such as 0.5 come through unchanged.
 */
const f32 = (values: number[]) => Array.from(new Float32Array(values));

describe('WAV encoding', () => {
  test('the 44-byte header, field by field', () => {
    const n = 3;
    const bytes = encodeWav(new Float32Array(n), 16000);
    assert.ok(bytes instanceof Uint8Array);
    // Two bytes for each sample follow the header, so three samples make 50 bytes.
    assert.equal(bytes.length, 44 + 2 * n);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // A row is a byte offset, how to read it, and the value due there. The size at 4 leaves out
    // the first 8 bytes, 50 - 8 = 42 here; the rate at 28 is 16000 samples of 2 bytes, 32000 a
    // second; the size at 40 counts the sample bytes alone, 6.
    const fields: [number, string, number | string][] = [
      [0, 'ascii', 'RIFF'],
      [4, 'u32', 36 + 2 * n],
      [8, 'ascii', 'WAVE'],
      [12, 'ascii', 'fmt '],
      [16, 'u32', 16],
      [20, 'u16', 1],
      [22, 'u16', 1],
      [24, 'u32', 16000],
      [28, 'u32', 32000],
      [32, 'u16', 2],
      [34, 'u16', 16],
      [36, 'ascii', 'data'],
      [40, 'u32', 2 * n],
    ];
    for (const [at, kind, expected] of fields) {
      const actual = kind === 'ascii' ? ascii(at) : kind === 'u32' ? view.getUint32(at, true) : view.getUint16(at, true);
      assert.equal(actual, expected, `offset ${at}`);
    }
    // little-endian on the wire, whatever the machine
    assert.deepEqual([...bytes.subarray(24, 32)], [0x80, 0x3e, 0, 0, 0x00, 0x7d, 0, 0]);

    // A segment without samples is still a complete header: 36 at offset 4 and 0 at offset 40.
    const empty = encodeWav(new Float32Array(0), 16000);
    assert.equal(empty.length, 44);
    assert.equal(new DataView(empty.buffer).getUint32(4, true), 36);
    assert.equal(new DataView(empty.buffer).getUint32(40, true), 0);
    // A rate of 8000 gives 16000 bytes a second, so the field follows the argument and is no
    // constant.
    assert.equal(new DataView(encodeWav([], 8000).buffer).getUint32(28, true), 16000);
  });

  test('samples are clamped, scaled by 32768 below zero and 32767 otherwise, and truncated', () => {
    // Truncation goes towards zero on both sides: 0.5 * 32767 = 16383.5 becomes 16383, and -0.3 *
    // 32768 = -9830.4 becomes -9830. Clamping is for finite values: 2 ends at 32767, while
    // Infinity ends at 0 like NaN.
    const cases: [number, number][] = [
      [1, 32767], [-1, -32768], [0.5, 16383], [-0.5, -16384], [NaN, 0], [2, 32767], [-2, -32768],
      [Infinity, 0], [-Infinity, 0], [-0.3, -9830], [0.3, 9830], [0, 0], [-0, 0], [1e-9, 0], [-1e-9, 0],
    ];
    const bytes = encodeWav(new Float32Array(cases.map(([v]) => v)), 16000);
    const view = new DataView(bytes.buffer);
    cases.forEach(([input, expected], i) => assert.equal(view.getInt16(44 + 2 * i, true), expected, `sample ${input}`));
    // The first two cases as raw bytes, low byte first: 32767 is 0x7fff and -32768 is 0x8000.
    assert.deepEqual([...bytes.subarray(44, 48)], [0xff, 0x7f, 0x00, 0x80]);
    // plain number arrays and non-number entries too
    assert.equal(new DataView(encodeWav([0.5, 'x' as unknown as number], 16000).buffer).getInt16(46, true), 0);
  });

  // Needs the sox and soxi programs; where they are missing execFileSync throws, so the test fails
  // and is not skipped.
  test('sox reads a segment back as 16 kHz mono 16-bit with the same samples', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantry-wav-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // One and a half seconds, 24000 samples. The tone peaks at 0.4, so clamping plays no part in
    // the comparison further down.
    const samples = new Float32Array(16000 * 1.5);
    for (let i = 0; i < samples.length; i++) samples[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / 16000);
    const file = join(dir, 'segment.wav');
    writeFileSync(file, encodeWav(samples, 16000));
    const soxi = (flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
    assert.equal(soxi('-r'), '16000');
    assert.equal(soxi('-c'), '1');
    assert.equal(soxi('-b'), '16');
    assert.equal(soxi('-s'), String(samples.length));
    assert.equal(soxi('-e'), 'Signed Integer PCM');

    const raw = join(dir, 'back.f32');
    execFileSync('sox', [file, '-t', 'f32', '-e', 'floating-point', '-b', '32', raw]);
    // The copy into a new Uint8Array gives a buffer that starts at 0 and is as long as the file. A
    // Buffer's own buffer may be larger than its contents, and the float view would then take in
    // foreign bytes.
    const back = new Float32Array(new Uint8Array(readFileSync(raw)).buffer);
    assert.equal(back.length, samples.length);
    let worst = 0;
    for (let i = 0; i < back.length; i++) worst = Math.max(worst, Math.abs(back[i] - samples[i]));
    // Two 16-bit steps are allowed. Truncation costs up to one, and scaling by 32767 on the way in
    // against 32768 on the way back costs up to 0.4 more at this loudness.
    assert.ok(worst < 2 / 32768, `largest difference ${worst}`);
  });

  test('AudioCaptureUtils holds encodeWav', () => {
    assert.equal(AudioCaptureUtils.encodeWav, encodeWav);
    assert.deepEqual(Object.keys(AudioCaptureUtils), ['encodeWav']);
  });
});

describe('PCM worklet processor', () => {
  // Gives a processor a port that passes its messages through a real channel, so a transfer really
  // detaches the buffer. The two lists are the two ends: posted keeps the sender's buffers,
  // received the frames that arrived.
  function processor() {
    const p = new VantryPcmProcessor();
    const channel = new MessageChannel();
    const received: Float32Array[] = [];
    const posted: ArrayBuffer[] = [];
    const port = channel.port1;
    (p as any).port = {
      postMessage(message: ArrayBuffer, transfer: Transferable[]) {
        assert.deepEqual(transfer, [message], 'the buffer itself is transferred');
        posted.push(message);
        port.postMessage(message, transfer);
      },
    };
    channel.port2.onmessage = (e) => received.push(new Float32Array(e.data));
    // A failing assertion must not leave the ports holding the process open.
    for (const end of [channel.port1, channel.port2]) (end as unknown as { unref(): void }).unref();
    // Every posted frame arrives; wait for exactly those (a busy machine delivers late).
    const settle = async () => {
      // Gives up after five seconds without throwing; a lost frame then shows in the caller's
      // count of received frames.
      for (const deadline = Date.now() + 5000; received.length < posted.length && Date.now() < deadline; ) {
        await new Promise((r) => setTimeout(r, 2));
      }
      await new Promise((r) => setTimeout(r, 5));
    };
    const done = () => {
      channel.port1.close();
      channel.port2.close();
    };
    return { p, received, posted, settle, done };
  }

  // A ramp in which sample n of the stream has the value (n % 1000) / 1000, so a value tells where
  // it came from: sample 2048 is 0.048.
  const quantum = (start: number, length = 128) => Float32Array.from({ length }, (_, i) => ((start + i) % 1000) / 1000);

  test('channels are mixed to mono; missing, non-number and non-finite samples count 0', () => {
    // The sum is divided by the number of channels even where one has no usable sample: 0.5 beside
    // a channel that has ended gives 0.25, and Infinity beside 0.2 gives 0.1.
    const cases: [string, ArrayLike<number>[], number[]][] = [
      ['two opposite channels', [[0.5, 0.25], [-0.5, -0.25]], [0, 0]],
      ['one channel passes through', [new Float32Array([0.1, -0.7, 1])], f32([0.1, -0.7, 1])],
      ['NaN counts 0', [[0.6, NaN], [0.2, 0.4]], f32([0.4, 0.2])],
      ['a shorter channel', [[0.5, 0.5], [0.5]], f32([0.5, 0.25])],
      ['a non-number sample', [[0.5], ['x' as unknown as number]], f32([0.25])],
      ['infinity counts 0', [[Infinity, 0.2], [0.2, -Infinity]], f32([0.1, 0.1])],
      ['three channels', [[0.3], [0.3], [0.9]], f32([0.5])],
    ];
    for (const [name, channels, expected] of cases) {
      const { p, done } = processor();
      assert.equal(p.process([channels]), true);
      // These inputs are far shorter than a frame, so the mix is still in the processor's own
      // buffer and can be read there without any message.
      assert.equal(p.offset, expected.length, name);
      assert.deepEqual(Array.from(p.samples.subarray(0, expected.length)), expected, name);
      done();
    }
  });

  test('no input channels: nothing is posted and the partial frame is kept', async () => {
    const { p, posted, done } = processor();
    p.process([[new Float32Array(100).fill(0.25)]]);
    for (const inputs of [[], [[]], [undefined], undefined] as any[]) assert.equal(p.process(inputs), true);
    assert.equal(p.offset, 100);
    assert.equal(p.samples[99], 0.25);
    assert.equal(posted.length, 0);
    done();
  });

  test('2048-sample frames: 4096 samples make two, 4095 one with 2047 kept', async () => {
    // Each row is samples fed in, frames posted and samples left over: 12800 = 6 * 2048 + 512.
    for (const [total, frames, left] of [[4096, 2, 0], [4095, 1, 2047], [2047, 0, 2047], [128 * 100, 6, 512]]) {
      const { p, received, posted, settle, done } = processor();
      // The last quantum is cut to what remains; 4095 samples end with one of 127.
      for (let at = 0; at < total; at += 128) p.process([[quantum(at, Math.min(128, total - at))]]);
      await settle();
      assert.equal(posted.length, frames, `${total} samples`);
      assert.equal(received.length, frames);
      assert.equal(p.offset, left);
      for (const [i, frame] of received.entries()) {
        assert.equal(frame.length, FRAME_SAMPLES);
        // The first three values place a frame in the stream. The second frame has to begin with
        // samples 2048 to 2050: 0.048, 0.049 and 0.05.
        assert.deepEqual(Array.from(frame.subarray(0, 3)), f32([(i * 2048) % 1000 / 1000, ((i * 2048 + 1) % 1000) / 1000, ((i * 2048 + 2) % 1000) / 1000]));
      }
      // the posted buffers changed owner: the processor holds none of them any more
      assert.ok(posted.every((b) => b.byteLength === 0));
      // 2048 floats of 4 bytes. The full length shows a usable buffer in place of the detached
      // one, even when the input ended exactly on a frame, as 4096 does.
      assert.equal(p.samples.buffer.byteLength, 8192);
      done();
    }
  });

  test('a quantum that completes a frame in its middle goes on filling the next one', async () => {
    const { p, received, settle, done } = processor();
    p.process([[new Float32Array(2000).fill(0.1)]]);
    // 2000 + 48 fills the frame of 2048, so the other 80 samples of this quantum belong to the
    // next one.
    p.process([[Float32Array.from({ length: 128 }, (_, i) => (i < 48 ? 0.1 : 0.9))]]);
    await settle();
    assert.equal(received.length, 1);
    assert.ok(received[0].every((v) => v === received[0][0]));
    assert.equal(p.offset, 80);
    assert.ok(p.samples.subarray(0, 80).every((v) => v === Math.fround(0.9)));
    assert.ok(p.samples.subarray(80).every((v) => v === 0), 'the fresh frame starts as zeros');
    done();
  });

  test('the processor registers itself as vantry-pcm where the platform offers it', async () => {
    const registered: [string, unknown][] = [];
    class FakeProcessorBase {
      port = { postMessage() {} };
    }
    const g = globalThis as any;
    // Both globals have to be there before the import, because the module chooses its base class
    // and registers while it loads.
    g.AudioWorkletProcessor = FakeProcessorBase;
    g.registerProcessor = (name: string, ctor: unknown) => registered.push([name, ctor]);
    try {
      // a fresh instance of the module, loaded while the platform globals exist
      const mod = await import(new URL('../../app/src/pcm-worklet.ts?registered', import.meta.url).href);
      assert.deepEqual(registered, [['vantry-pcm', mod.VantryPcmProcessor]]);
      assert.ok(new mod.VantryPcmProcessor() instanceof FakeProcessorBase);
    } finally {
      // Removed after a failure too, so that nothing loaded later takes this process for an audio
      // worklet.
      delete g.AudioWorkletProcessor;
      delete g.registerProcessor;
    }
  });
});
