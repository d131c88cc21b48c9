// Captures both voices of a session (the other party through the host's loopback, the user
// through the microphone), cuts their speech into WAV segments, has them transcribed through
// the owner's callback and reports the transcripts that survive the filter.
import type { AudioSegmenterApi, NoiseFloor } from './audioSegmenter.ts';

export type SourceName = 'loopback' | 'mic';
export type SourceState = 'off' | 'starting' | 'active' | 'error';

export interface CaptureChoice {
  microphone?: unknown;
  systemAudio?: unknown;
}

/**
 * Both fields stay unknown because the answer comes from outside; flushSource checks them at run
 * time. A truthy error counts as a failure, and a text that is not a string counts as empty.
 */
export interface TranscribeResult {
  text?: unknown;
  error?: unknown;
}

export interface TranscriptEntry {
  speaker: string;
  text: string;
  /**
   * Estimated start of the segment in epoch milliseconds, not the time the transcript arrived.
   */
  ts: number;
}

export interface CaptureCallbacks {
  transcribe: (wavBytes: Uint8Array, sourceName: SourceName, requestId: string) => Promise<TranscribeResult | unknown>;
  onStatus: (sourceName: SourceName, state: SourceState, text: string) => void;
  onTranscript: (entry: TranscriptEntry) => void;
  onWarning: (text: string) => void;
}

export interface CaptureSource {
  name: SourceName;
  stream: MediaStream;
  input: AudioNode;
  node: AudioWorkletNode;
  chunks: Float32Array[];
  /**
   * Sum of the lengths in chunks. The two must change together, since joinChunks sizes its result
   * from this number.
   */
  samples: number;
  lastSpeech: number;
  /**
   * The buffer holds voice. While false, flushSource leaves the source alone and handleFrame trims
   * the buffer to the pre-roll.
   */
  speech: boolean;
  /**
   * A transcription is under way. Frames keep collecting meanwhile, but no second segment is sent,
   * so a source's transcripts keep their order.
   */
  busy: boolean;
  generation: number;
  lastWarning: number;
  floor: NoiseFloor;
  /** the track-ended report was made (one per source) */
  ended: boolean;
}

export const SAMPLE_RATE = 16000;
export const PASS_MS = 250;
/**
 * Looked at once per pass, so with passes 250 ms apart a pause is usually noticed 600 to 850 ms
 * after the last voiced frame.
 */
export const PAUSE_MS = 600;
/**
 * Measured on the whole buffer, silence included. A shorter one is not dropped: it waits for a
 * later pass and grows with the frames that follow.
 */
export const MIN_PAUSED_SECONDS = 0.8;
export const BUFFER_CAP_SECONDS = 12;
export const WARNING_INTERVAL_MS = 15000;
export const PRE_ROLL_SECONDS = 0.4;
// The bridge has no time-out and a display-media request can stay pending; past this the
// loopback source reports a failure instead of staying "starting" for the whole session.
export const LOOPBACK_OPEN_TIMEOUT_MS = 15000;

export const WORKLET_FILE = 'pcm-worklet.js';
/**
 * Must equal the name the worklet module registers; otherwise creating the node throws and the
 * source ends up as "error".
 */
export const PROCESSOR_NAME = 'vantry-pcm';

export const SOURCES: readonly SourceName[] = Object.freeze(['loopback', 'mic'] as const);

export const STATUS_TEXTS = Object.freeze({
  off: 'Off',
  starting: 'Starting…',
  active: 'Listening',
  failed: 'Unavailable',
  ended: 'Disconnected',
});

export const WARNING_TEXTS = Object.freeze({
  trackEnded: 'An audio source stopped. Its voice is no longer transcribed.',
  bufferFull: 'Transcription is falling behind, so some audio was skipped.',
  transcribeFailed: 'A part of the conversation could not be transcribed.',
});

export const SPEAKERS: Readonly<Record<SourceName, string>> = Object.freeze({
  loopback: 'Interviewer',
  mic: 'You',
});

const noop = () => {};

function writeAscii(bytes: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
}

/** A speech segment: 44-byte RIFF/WAVE header, PCM mono 16-bit little-endian at `rate`. */
export function encodeWav(samples: ArrayLike<number>, rate: number): Uint8Array {
  // Null or empty samples give a bare 44-byte header with a data size of 0.
  const n = samples?.length ?? 0;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  writeAscii(bytes, 0, 'RIFF');
  // RIFF counts the bytes after this field: 16000 samples make a file of 32044 bytes and a size of
  // 32036.
  view.setUint32(4, 36 + 2 * n, true);
  writeAscii(bytes, 8, 'WAVE');
  writeAscii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(bytes, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const v = samples[i];
    // A value that is not a finite number becomes silence. Clamping the others to -1..1 keeps a
    // loud sample from wrapping round to the opposite sign in setInt16.
    const s = typeof v === 'number' && Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
    // The 16-bit range is uneven, hence the two factors: -1 gives -32768, 1 gives 32767, and 0.5
    // gives 16383 after truncation.
    view.setInt16(44 + 2 * i, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}

/**
 * Read from the global scope at each use; the import above brings in types alone, so the segmenter
 * script must have run before a source opens.
 */
const segmenter = (): AudioSegmenterApi => (globalThis as any).AudioSegmenter;
const bridge = (): any => (globalThis as any).vantry;

function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is already gone
    }
  }
}

/**
 * The results share memory with the message data, nothing is copied. A view's offset must be a
 * multiple of 4, or the constructor throws. Unknown data gives an empty array, which handleFrame
 * ignores.
 */
function asFloat32(data: unknown): Float32Array {
  if (data instanceof Float32Array) return data;
  if (data instanceof ArrayBuffer) return new Float32Array(data);
  if (ArrayBuffer.isView(data)) return new Float32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  return new Float32Array(0);
}

/**
 * A single chunk is returned as it is, without a copy, so callers must not write into the result.
 * A total below the real sum would make set() throw.
 */
function joinChunks(chunks: Float32Array[], total: number): Float32Array {
  if (chunks.length === 1 && chunks[0].length === total) return chunks[0];
  const all = new Float32Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

// Nothing but white space and these marks: not worth a transcript line.
const PUNCTUATION_ONLY = /^[\s.,!?\u2026-]*$/;

export class AudioCapture {
  transcribe: CaptureCallbacks['transcribe'];
  onStatus: CaptureCallbacks['onStatus'];
  onTranscript: CaptureCallbacks['onTranscript'];
  onWarning: CaptureCallbacks['onWarning'];
  /**
   * Number of the current run. stop() raises it, and start() calls stop() first, so asynchronous
   * work that kept an older number can tell that its run is over.
   */
  generation = 0;
  sources = new Map<SourceName, CaptureSource>();
  context: AudioContext | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  capturing = false;

  constructor({ transcribe, onStatus, onTranscript, onWarning }: CaptureCallbacks) {
    this.transcribe = transcribe;
    this.onStatus = onStatus;
    this.onTranscript = onTranscript;
    this.onWarning = onWarning;
  }

  /**
   * Asks the tracks themselves rather than the reported states, so a source whose track has ended
   * stops counting although it is still in the map.
   */
  get liveSourceCount(): number {
    let count = 0;
    for (const source of this.sources.values()) {
      if (source.stream.getAudioTracks().some((t) => t.readyState === 'live')) count++;
    }
    return count;
  }

  private isCurrent(g: number): boolean {
    return this.capturing && this.generation === g;
  }

  private report(name: SourceName, state: SourceState, text: string): void {
    if (typeof this.onStatus === 'function') this.onStatus(name, state, text);
  }

  private warn(text: string): void {
    if (typeof this.onWarning === 'function') this.onWarning(text);
  }

  /**
   * Null options switch both sources on. The promise rejects when the shared setup fails (context,
   * worklet module); a source that cannot open is reported through onStatus by openSource and
   * leaves the other one running.
   */
  async start(options: CaptureChoice | null = {}): Promise<void> {
    this.stop();
    this.capturing = true;
    const g = this.generation;
    // A source is captured unless its key holds exactly false.
    const wanted: Record<SourceName, boolean> = {
      loopback: options?.systemAudio !== false,
      mic: options?.microphone !== false,
    };
    if (!wanted.loopback && !wanted.mic) {
      for (const name of SOURCES) this.report(name, 'off', STATUS_TEXTS.off);
      return;
    }
    try {
      const context: AudioContext = new AudioContext({ sampleRate: SAMPLE_RATE });
      // Stored before the first await, so that a stop() during the module load can close it.
      this.context = context;
      await context.audioWorklet.addModule(new URL(WORKLET_FILE, (globalThis as any).location.href).href);
      // After an await, this.context and the timer may belong to a newer run, so an outdated one
      // leaves without touching them.
      if (!this.isCurrent(g)) return;
      await context.resume();
      if (!this.isCurrent(g)) return;
      // The pass runs from here on, whatever the sources do: a source that is slow to open
      // (or never opens) must not keep the other one from being flushed.
      this.timer = setInterval(() => {
        if (!this.isCurrent(g)) return;
        for (const source of this.sources.values()) this.flushSource(source).catch(noop);
      }, PASS_MS);
      await Promise.all(SOURCES.map((name) => this.openSource(name, wanted[name], g, context)));
    } catch (err) {
      // An outdated run swallows its error: calling stop() here would end the run that replaced
      // it.
      if (!this.isCurrent(g)) return;
      this.stop();
      for (const name of SOURCES) {
        if (wanted[name]) this.report(name, 'error', STATUS_TEXTS.failed);
        else this.report(name, 'off', STATUS_TEXTS.off);
      }
      throw err;
    }
  }

  /**
   * May be called at any time, also twice or with nothing open. Audio still in the buffers is
   * discarded, not transcribed, and no status is reported from here.
   */
  stop(): void {
    // The flag and the number change before the teardown, so late frames, passes and pending
    // awaits already see the run as over.
    this.capturing = false;
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const source of this.sources.values()) {
      source.node.port.onmessage = null;
      try {
        source.node.disconnect();
      } catch {
        // already disconnected
      }
      try {
        source.input.disconnect();
      } catch {
        // already disconnected
      }
      stopTracks(source.stream);
      source.chunks = [];
      source.samples = 0;
    }
    this.sources.clear();
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') {
      try {
        const closing = context.close();
        if (closing && typeof closing.catch === 'function') closing.catch(noop);
      } catch {
        // closing a context that is going away anyway
      }
    }
  }

  private async openSource(name: SourceName, wanted: boolean, g: number, context: AudioContext): Promise<void> {
    if (!wanted) {
      this.report(name, 'off', STATUS_TEXTS.off);
      return;
    }
    this.report(name, 'starting', STATUS_TEXTS.starting);
    let stream: MediaStream | null = null;
    let input: AudioNode | null = null;
    let node: AudioWorkletNode | null = null;
    try {
      if (name === 'loopback') {
        stream = await this.openLoopback(g);
        if (!stream) return;
      } else {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        });
      }
      // The permission request can outlast the run. stop() knows just the streams in the map, so
      // one that arrives late has to be stopped here.
      if (!this.isCurrent(g)) {
        stopTracks(stream);
        return;
      }
      const tracks = stream.getAudioTracks();
      if (!tracks.length) throw new Error('The stream has no audio track.');
      input = context.createMediaStreamSource(stream);
      node = new AudioWorkletNode(context, PROCESSOR_NAME);
      const source: CaptureSource = {
        name,
        stream,
        input,
        node,
        chunks: [],
        samples: 0,
        lastSpeech: 0,
        speech: false,
        busy: false,
        generation: g,
        lastWarning: 0,
        floor: new (segmenter().NoiseFloor)(80),
        ended: false,
      };
      node.port.onmessage = (event: MessageEvent) => this.handleFrame(source, asFloat32(event.data));
      input.connect(node);
      // The audio graph is pulled from its destination; this connection keeps the worklet node
      // being processed.
      node.connect(context.destination);
      for (const track of tracks) track.addEventListener('ended', () => this.trackEnded(source));
      // No await lies between the isCurrent check and this line, so stop() cannot slip in between
      // and miss the source.
      this.sources.set(name, source);
      this.report(name, 'active', STATUS_TEXTS.active);
    } catch {
      if (node) {
        node.port.onmessage = null;
        try {
          node.disconnect();
        } catch {
          // never connected
        }
      }
      try {
        input?.disconnect();
      } catch {
        // never connected
      }
      stopTracks(stream);
      // An outdated run stays silent, or its failure would overwrite the status of the newer one.
      if (this.isCurrent(g)) this.report(name, 'error', STATUS_TEXTS.failed);
    }
  }

  // Loopback is switched on only around the display-media request, and switched off again
  // whatever happened in between. Resolves null when the run ended meanwhile.
  private async openLoopback(g: number): Promise<MediaStream | null> {
    let abandoned = false;
    const acquire = (async (): Promise<MediaStream | null> => {
      let stream: MediaStream | null = null;
      try {
        await bridge().enableLoopbackAudio();
        if (!this.isCurrent(g) || abandoned) return null;
        stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        // The request asks for video too, but the audio alone is used, so the picture's capture
        // ends at once.
        for (const track of stream.getVideoTracks()) {
          track.stop();
          stream.removeTrack(track);
        }
        return stream;
      } finally {
        try {
          await bridge().disableLoopbackAudio();
        } catch (err) {
          // When switching off fails, the opening fails as a whole. The caller never receives the
          // stream, so its tracks are stopped here.
          stopTracks(stream);
          throw err;
        }
      }
    })();
    // Whatever arrives after the time-out is stopped, not leaked.
    acquire.then((stream) => {
      if (abandoned) stopTracks(stream);
    }, noop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abandoned = true;
        reject(new Error('The system audio did not open in time.'));
      }, LOOPBACK_OPEN_TIMEOUT_MS);
    });
    try {
      // If the time-out wins, its error reaches the catch in openSource, which reports the source
      // as failed.
      return await Promise.race([acquire, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Not reached through stop(): a track stopped by the page fires no "ended" event. The source
   * stays in the map, so speech already buffered is still flushed by later passes.
   */
  private trackEnded(source: CaptureSource): void {
    if (source.ended || !this.isCurrent(source.generation)) return;
    source.ended = true;
    this.report(source.name, 'error', STATUS_TEXTS.ended);
    this.warn(WARNING_TEXTS.trackEnded);
  }

  private rate(): number {
    return this.context?.sampleRate || SAMPLE_RATE;
  }

  handleFrame(source: CaptureSource, frame: Float32Array): void {
    if (!this.capturing || source.generation !== this.generation || !frame || !frame.length) return;
    const seg = segmenter();
    const level = seg.rms(frame);
    // The frame joins the noise floor before the threshold is derived from it, so its own level
    // already counts.
    source.floor.push(level);
    if (level >= seg.voiceThreshold(source.floor.value)) {
      source.lastSpeech = Date.now();
      source.speech = true;
    }
    source.chunks.push(frame);
    source.samples += frame.length;
    const rate = this.rate();
    const cap = rate * BUFFER_CAP_SECONDS;
    // The buffer gets this full when flushing lags, for instance during a slow transcription.
    // lastWarning starts at 0, so the first warning comes at once and later ones are spaced out.
    if (source.samples >= cap) {
      const now = Date.now();
      if (now - source.lastWarning > WARNING_INTERVAL_MS) {
        source.lastWarning = now;
        this.warn(WARNING_TEXTS.bufferFull);
      }
    }
    // Whole chunks go, oldest first, and the last one stays even if it alone exceeds the cap. At
    // 16000 Hz the cap is 192000 samples: with chunks of 128, a buffer of 192128 loses one chunk.
    while (source.samples > cap && source.chunks.length > 1) source.samples -= source.chunks.shift()!.length;
    // Before speech the buffer keeps about the last 0.4 s, 6400 samples at 16000 Hz, so a soft
    // word onset below the threshold still lands in the segment.
    if (!source.speech) {
      const preRoll = rate * PRE_ROLL_SECONDS;
      while (source.samples > preRoll && source.chunks.length > 1) source.samples -= source.chunks.shift()!.length;
    }
  }

  /**
   * Everything up to the transcribe call runs without an await: the segment leaves the buffer in
   * one go, and frames that arrive later join the remainder.
   */
  async flushSource(source: CaptureSource): Promise<void> {
    if (!this.capturing || source.busy || !source.speech || source.generation !== this.generation) return;
    const rate = this.rate();
    const seconds = source.samples / rate;
    const now = Date.now();
    const paused = now - source.lastSpeech >= PAUSE_MS;
    const seg = segmenter();
    // After a pause, 2 s of audio is sent while 0.7 s waits. Without a pause, the buffer must
    // first reach the soft length, and planCut then picks the place.
    if (paused ? seconds < MIN_PAUSED_SECONDS : seconds < seg.SOFT_SEGMENT_SECONDS) return;
    const all = joinChunks(source.chunks, source.samples);
    const cut = paused ? all.length : seg.planCut(all, rate);
    // No cut found: the buffer is untouched and the next pass tries again.
    if (cut === null || cut === undefined) return;
    const head = all.subarray(0, cut);
    // slice copies, so the remainder does not keep the whole joined buffer in memory; head is just
    // read and can share it.
    const rest = all.slice(cut);
    const threshold = seg.voiceThreshold(source.floor.value);
    const voiced = seg.voicedSeconds(head, rate, threshold);
    // Counts back over the whole buffer: 48000 samples at 16000 Hz put the start 3 s before now.
    const ts = now - seconds * 1000;
    source.chunks = rest.length ? [rest] : [];
    source.samples = rest.length;
    // A pause leaves no remainder. After a cut in running speech the remainder is measured anew,
    // so a silent one does not count as speech.
    source.speech = !paused && seg.voicedSeconds(rest, rate, threshold) > 0;
    // Too little voice: the segment is already out of the buffer and is dropped without a request.
    if (voiced < seg.MIN_VOICED_SECONDS) return;

    source.busy = true;
    let entry: TranscriptEntry | null = null;
    try {
      const answer = (await this.transcribe(encodeWav(head, rate), source.name, crypto.randomUUID())) as TranscribeResult | null;
      if (!this.isCurrent(source.generation)) return;
      if (answer && typeof answer === 'object' && answer.error) throw new Error('transcription failed');
      const raw = answer && typeof answer === 'object' && typeof answer.text === 'string' ? answer.text : '';
      const text = raw.trim();
      // Single characters and bare punctuation such as "..." are dropped; "No" goes on to the
      // hallucination check, which also weighs how much voice was heard.
      if (text.length > 1 && !PUNCTUATION_ONLY.test(text) && !seg.isLikelyHallucination(text, { voicedSeconds: voiced })) {
        entry = { speaker: SPEAKERS[source.name], text, ts };
      }
    } catch {
      // Covers a rejected call as well as an answer with an error. The segment is not sent again.
      if (this.isCurrent(source.generation)) this.warn(WARNING_TEXTS.transcribeFailed);
    } finally {
      source.busy = false;
    }
    // Outside the try, so an exception in the owner's callback is not reported as a failed
    // transcription.
    if (entry && typeof this.onTranscript === 'function') this.onTranscript(entry);
  }
}

export const AudioCaptureUtils = Object.freeze({ encodeWav });

// Without a window, as under plain Node, the module can still be imported; in a page the class and
// helpers also become globals.
if (typeof window !== 'undefined') {
  (window as any).AudioCapture = AudioCapture;
  (window as any).AudioCaptureUtils = AudioCaptureUtils;
}

export default AudioCaptureUtils;
