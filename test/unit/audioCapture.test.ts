// AudioCapture against fake media (the platform's audio graph and devices are not in Node) and
// Node's mock timers: frames are delivered on a 128 ms grid and the 250 ms pass runs at its
// exact times, so latencies and warning cadences are measured in simulated time.
import { describe, test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import AudioSegmenter from '../../app/src/audioSegmenter.ts';
import {
  AudioCapture, LOOPBACK_OPEN_TIMEOUT_MS, SPEAKERS, STATUS_TEXTS, WARNING_TEXTS,
  type CaptureChoice, type SourceName, type TranscriptEntry,
} from '../../app/src/audioCapture.ts';
import { MIC_VOICE, LOOPBACK_VOICE, makeSpeech, readWav, readWavFile } from '../fixtures/make-speech.ts';

/**
 * The three values belong together: 2048 samples at 16000 per second last 2048 / 16000 = 0.128 s,
 * so changing one means changing the others.
 */
const SR = 16000;
const FRAME = 2048;
const FRAME_MS = 128;
/**
 * A fixed start for the mock clock. It is a multiple of 250, and times in the tests are read as
 * offsets from it.
 */
const T0 = 1_700_000_000_000;

// ---------------------------------------------------------------- fake platform

class FakeTrack extends EventTarget {
  kind: string;
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  constructor(kind: string) {
    super();
    this.kind = kind;
  }
  /**
   * Stopping a track from code ends it without an 'ended' event, as on the platform; only end()
   * below sends one.
   */
  stop() {
    this.stops++;
    this.readyState = 'ended';
  }
  /** the device went away: the platform ends the track and says so */
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * The tracks list is what the stream holds now, while the other list keeps removed tracks too.
 * That lets allStopped catch a track that was taken off the stream but left running.
 */
class FakeStream {
  tracks: FakeTrack[];
  /** every track the stream ever had */
  all: FakeTrack[];
  constructor(kinds: string[]) {
    this.tracks = kinds.map((k) => new FakeTrack(k));
    this.all = [...this.tracks];
  }
  /**
   * A copy, so the code under test can remove tracks while looping over the answer.
   */
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
  get allStopped() {
    return this.all.every((t) => t.readyState === 'ended');
  }
}

/**
 * Records its connections and counts disconnects, so tests can check the wiring and the teardown
 * without real audio.
 */
class FakeNode {
  connections: unknown[] = [];
  disconnects = 0;
  connect(to: unknown) {
    this.connections.push(to);
  }
  disconnect() {
    this.disconnects++;
  }
}

class FakeWorkletNode extends FakeNode {
  /**
   * The capture sets onmessage here, and play() calls it directly in place of messages from a real
   * worklet. After a stop it is null again.
   */
  port: { onmessage: ((e: { data: unknown }) => void) | null } = { onmessage: null };
  context: FakeContext;
  name: string;
  constructor(context: FakeContext, name: string) {
    super();
    this.context = context;
    this.name = name;
  }
}

class FakeSourceNode extends FakeNode {
  stream: FakeStream;
  constructor(stream: FakeStream) {
    super();
    this.stream = stream;
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are set before they are
 * returned. Tests use this to hold an answer back and release it at a chosen moment.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The current fake platform. The fakes look it up at each call, so a test can swap single answers,
 * or the whole record, even while a run is under way.
 */
let env: ReturnType<typeof makeEnv>;

class FakeContext {
  sampleRate: number;
  state = 'suspended';
  options: unknown;
  modules: string[] = [];
  closes = 0;
  destination = { kind: 'destination' };
  audioWorklet = { addModule: (url: string) => env.addModule(this, url) };
  constructor(options: { sampleRate: number }) {
    // Thrown before the context is registered, so a failed construction leaves env.contexts empty.
    if (env.contextThrows) throw env.contextThrows;
    this.options = options;
    this.sampleRate = options.sampleRate;
    env.contexts.push(this);
  }
  resume() {
    return env.resume(this);
  }
  close(): Promise<void> {
    this.closes++;
    // The state changes before the replaceable part runs, so a context counts as closed even when
    // env.close fails.
    this.state = 'closed';
    return env.close(this);
  }
  createMediaStreamSource(stream: FakeStream) {
    return new FakeSourceNode(stream);
  }
}

/**
 * A platform on which everything succeeds. Tests replace single functions to make one step fail or
 * hang, and read the log for the order of the requests.
 */
function makeEnv() {
  const e = {
    log: [] as string[],
    contexts: [] as FakeContext[],
    contextThrows: null as unknown,
    streams: [] as FakeStream[],
    micConstraints: [] as unknown[],
    displayConstraints: [] as unknown[],
    addModule: async (ctx: FakeContext, url: string) => {
      ctx.modules.push(url);
    },
    resume: async (ctx: FakeContext) => {
      ctx.state = 'running';
    },
    close: async (_ctx: FakeContext) => {},
    mic: async () => e.stream(['audio']),
    display: async () => e.stream(['video', 'audio']),
    enable: async () => {},
    disable: async () => {},
    // Every stream made here is kept, so a test can check at the end that none was left running,
    // including those that came too late to be used.
    stream(kinds: string[]) {
      const s = new FakeStream(kinds);
      e.streams.push(s);
      return s;
    },
  };
  return e;
}

const saved = new Map<string, PropertyDescriptor | undefined>();
/**
 * Remembers the original only the first time a name is set; a second call would otherwise save the
 * fake as the original. The property stays configurable so that afterEach can restore or delete
 * it.
 */
function setGlobal(name: string, value: unknown) {
  if (!saved.has(name)) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

beforeEach(() => {
  env = makeEnv();
  // setImmediate is left out on purpose: settle() needs the real one to let promises run while
  // simulated time stands still.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: T0 });
  setGlobal('AudioContext', FakeContext);
  setGlobal('AudioWorkletNode', FakeWorkletNode);
  setGlobal('AudioSegmenter', AudioSegmenter);
  // The query shows that the worklet's address is resolved against the page: the test expects
  // pcm-worklet.js in the same folder, without "?x=1".
  setGlobal('location', { href: 'https://app.localhost/overlay.html?x=1' });
  setGlobal('navigator', {
    mediaDevices: {
      getUserMedia: (c: unknown) => {
        env.micConstraints.push(c);
        env.log.push('mic');
        return env.mic();
      },
      getDisplayMedia: (c: unknown) => {
        env.displayConstraints.push(c);
        env.log.push('display');
        const answer = env.display();
        // Both outcomes are logged, so tests can see whether loopback was switched off before or
        // after the request settled. Handling the rejection here also keeps this extra branch from
        // becoming an unhandled one.
        answer.then(() => env.log.push('display settled'), () => env.log.push('display settled'));
        return answer;
      },
    },
  });
  setGlobal('vantry', {
    enableLoopbackAudio: () => {
      env.log.push('enable');
      return env.enable();
    },
    disableLoopbackAudio: () => {
      env.log.push('disable');
      return env.disable();
    },
  });
});

afterEach(() => {
  mock.timers.reset();
  for (const [name, desc] of saved) {
    // Names that did not exist before are deleted, not set to undefined, so code that tests for
    // their presence sees Node as it was.
    if (desc) Object.defineProperty(globalThis, name, desc);
    else delete (globalThis as any)[name];
  }
  saved.clear();
});

// ---------------------------------------------------------------- the capture under test

interface Harness {
  capture: AudioCapture;
  statuses: [SourceName, string, string][];
  warnings: { text: string; at: number }[];
  entries: TranscriptEntry[];
  /**
   * Besides the arguments, each call keeps the clock, the time of last speech and the samples left
   * in the buffer at that moment; all three have moved on by the time a test looks.
   */
  calls: { wav: Uint8Array; source: SourceName; id: string; at: number; lastSpeech: number; left: number }[];
  /** how the next transcription answers; default: at once with a plain sentence */
  answer: (source: SourceName) => Promise<unknown>;
  states(name: SourceName): string[];
}

/**
 * Builds a capture whose callbacks only record. The capture is filled in last because its
 * callbacks refer to the harness; they read it when called, not when created.
 */
function harness(): Harness {
  const h: Harness = {
    statuses: [],
    warnings: [],
    entries: [],
    calls: [],
    answer: async () => ({ text: ' Hello there. ' }),
    states: (name) => h.statuses.filter(([n]) => n === name).map(([, s]) => s),
    capture: null as unknown as AudioCapture,
  };
  h.capture = new AudioCapture({
    transcribe: (wav, source, id) => {
      const src = h.capture.sources.get(source)!;
      h.calls.push({ wav, source, id, at: Date.now(), lastSpeech: src.lastSpeech, left: src.samples });
      // Read at each call, so a test can change the answer between two segments.
      return h.answer(source);
    },
    onStatus: (name, state, text) => h.statuses.push([name, state, text]),
    onTranscript: (entry) => h.entries.push(entry),
    onWarning: (text) => h.warnings.push({ text, at: Date.now() }),
  });
  return h;
}

/**
 * Each real setImmediate turn lets the waiting promise callbacks run to the end; three turns leave
 * room for chains that go through several steps. Simulated time does not move.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

/** Moves simulated time on, stopping at every 250 ms pass so each runs at its own time. */
async function advance(ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The next multiple of 250 ms after now, never now itself: at T0 + 128 it is T0 + 250, and at
    // exactly T0 + 250 it is T0 + 500. Going from T0 + 128 to T0 + 256 thus takes two ticks, of
    // 122 and 6 ms.
    const nextPass = T0 + Math.floor((Date.now() - T0) / 250 + 1) * 250;
    mock.timers.tick(Math.min(end, nextPass) - Date.now());
    await settle();
  }
}

type Signal = (t: number) => number;
/**
 * A faint, repeatable noise that never exceeds 0.001, against a peak of 0.2 for speech. It avoids
 * random values, so each run hears the same samples.
 */
const silence: Signal = (t) => 0.001 * Math.sin(t * 7919.3 * 2 * Math.PI) * Math.sin(t * 313.7);
// voiced "syllables" of 280 ms with 40 ms dips between them
const speech: Signal = (t) => 0.2 * Math.sin(2 * Math.PI * 180 * t) * ((t % 0.32) < 0.04 ? 0.02 : 1);
// a voice without any dip (worst case for the soft cut)
const steady: Signal = (t) => 0.2 * Math.sin(2 * Math.PI * 180 * t);

/** Plays [seconds, signal] parts one after the other. */
function script(...parts: [number, Signal][]): Signal {
  // Each part gets the overall time, not the time since the part began. With [1.024, silence],
  // [3.072, speech] the voice runs from 1.024 to 4.096 s, and its dips stay on the 0.32 s grid of
  // the whole signal. After the last part comes silence.
  return (t) => {
    let at = 0;
    for (const [len, fn] of parts) {
      if (t < at + len) return fn(t);
      at += len;
    }
    return silence(t);
  };
}

/**
 * Delivers `seconds` of frames for each source (one every 128 ms, as the worklet posts them) and
 * runs the passes in between. `from` is the audio time of the first frame.
 */
async function play(h: Harness, seconds: number, signals: Partial<Record<SourceName, Signal | Float32Array>>, after?: () => void) {
  // Seconds are rounded to whole frames: 1 s is 7.8 frames and becomes 8, or 1.024 s; 3 s is 23.4
  // and becomes 23, or 2.944 s.
  const frames = Math.round((seconds * SR) / FRAME);
  // A later call on the same harness goes on where the last one ended: after 1 s (frames 0 to 7),
  // another 5 s plays frames 8 to 46.
  const start = play.clock.get(h) ?? 0;
  for (let i = start; i < start + frames; i++) {
    // Time moves first, so a frame arrives when its last sample would have been recorded: frame 0
    // comes 128 ms after the start.
    await advance(FRAME_MS);
    for (const [name, signal] of Object.entries(signals) as [SourceName, Signal | Float32Array][]) {
      const src = h.capture.sources.get(name);
      // A source that is off, still opening or already stopped gets no frames, but the clock runs
      // on for the others.
      if (!src || !signal) continue;
      // A new array for each frame, because its buffer is handed over and the capture may keep it.
      const frame = new Float32Array(FRAME);
      // Past the end of a recording the slice is short or empty, and the rest of the frame stays
      // zero, which is silence.
      if (signal instanceof Float32Array) frame.set(signal.subarray(i * FRAME, (i + 1) * FRAME));
      else for (let k = 0; k < FRAME; k++) frame[k] = signal((i * FRAME + k) / SR);
      src.node.port.onmessage?.({ data: frame.buffer } as MessageEvent);
    }
    after?.();
  }
  play.clock.set(h, start + frames);
}
// Frames played so far for each harness. A new harness starts at 0, and the weak keys let finished
// ones be freed.
play.clock = new WeakMap<Harness, number>();

/**
 * Reads the fields at their places in a plain 44-byte WAV header. The data size at byte 40 is in
 * bytes and a mono 16-bit sample takes two, so 64000 bytes are 32000 samples.
 */
function wavInfo(bytes: Uint8Array) {
  // The offset matters because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = String.fromCharCode(...bytes.subarray(0, 4)) + String.fromCharCode(...bytes.subarray(8, 12));
  return { tag, rate: view.getUint32(24, true), channels: view.getUint16(22, true), samples: view.getUint32(40, true) / 2 };
}

// ---------------------------------------------------------------- tests

describe('opening the sources', () => {
  test('a source is captured unless its key is exactly false', async () => {
    const cases: [string, CaptureChoice | null | undefined, { loopback: string[]; mic: string[] }][] = [
      ['no record', undefined, { loopback: ['starting', 'active'], mic: ['starting', 'active'] }],
      ['null', null, { loopback: ['starting', 'active'], mic: ['starting', 'active'] }],
      ['empty record', {}, { loopback: ['starting', 'active'], mic: ['starting', 'active'] }],
      ['microphone 0', { microphone: 0, systemAudio: true }, { loopback: ['starting', 'active'], mic: ['starting', 'active'] }],
      ['microphone null and "false"', { microphone: null, systemAudio: 'false' }, { loopback: ['starting', 'active'], mic: ['starting', 'active'] }],
      ['system audio 0 and an empty text', { microphone: '', systemAudio: 0 }, { loopback: ['starting', 'active'], mic: ['starting', 'active'] }],
      ['system audio false', { systemAudio: false }, { loopback: ['off'], mic: ['starting', 'active'] }],
      ['microphone false', { microphone: false }, { loopback: ['starting', 'active'], mic: ['off'] }],
    ];
    for (const [name, options, expected] of cases) {
      // A fresh platform for each case, so the counts taken from the log belong to this case
      // alone.
      env = makeEnv();
      const h = harness();
      await h.capture.start(options as CaptureChoice);
      assert.deepEqual({ loopback: h.states('loopback'), mic: h.states('mic') }, expected, name);
      const live = expected.loopback.includes('active') ? 1 : 0;
      assert.equal(h.capture.liveSourceCount, live + (expected.mic.includes('active') ? 1 : 0), name);
      // A list longer than one means 'starting' and 'active'; a source that is 'off' has one
      // entry, and its device must not have been asked for.
      assert.equal(env.log.filter((l) => l === 'mic').length, expected.mic.length > 1 ? 1 : 0, name);
      assert.equal(env.log.filter((l) => l === 'enable').length, live, name);
      h.capture.stop();
    }
  });

  test('both keys false: two offs, no audio context, nothing live', async () => {
    const h = harness();
    await h.capture.start({ microphone: false, systemAudio: false });
    assert.deepEqual(h.statuses, [
      ['loopback', 'off', STATUS_TEXTS.off],
      ['mic', 'off', STATUS_TEXTS.off],
    ]);
    assert.equal(env.contexts.length, 0);
    assert.equal(h.capture.liveSourceCount, 0);
    // With nothing to capture, the periodic pass is not started either.
    assert.equal(h.capture.timer, null);
  });

  test('the graph: a 16 kHz context, the worklet beside the page, the requests and the wiring', async () => {
    const h = harness();
    await h.capture.start({ microphone: true, systemAudio: true });
    const [ctx] = env.contexts;
    assert.deepEqual(ctx.options, { sampleRate: 16000 });
    assert.deepEqual(ctx.modules, ['https://app.localhost/pcm-worklet.js']);
    assert.equal(ctx.state, 'running');
    assert.deepEqual(env.micConstraints, [{ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } }]);
    assert.deepEqual(env.displayConstraints, [{ video: true, audio: true }]);
    // The microphone is asked for without waiting for the loopback to open, and loopback is
    // switched off only after the display request has settled.
    assert.deepEqual(env.log, ['enable', 'mic', 'display', 'display settled', 'disable']);
    const display = h.capture.sources.get('loopback')!.stream as unknown as FakeStream;
    assert.deepEqual(display.getTracks().map((t) => t.kind), ['audio'], 'the video track is removed');
    // Taking the video track off the stream does not end it, so the list of all tracks is needed
    // to see that it was stopped as well.
    assert.deepEqual(display.all.map((t) => [t.kind, t.readyState]), [['video', 'ended'], ['audio', 'live']], 'and stopped');
    for (const name of ['loopback', 'mic'] as const) {
      const src = h.capture.sources.get(name)!;
      assert.equal(src.name, name);
      assert.equal(src.generation, h.capture.generation);
      const node = src.node as unknown as FakeWorkletNode;
      assert.equal(node.name, 'vantry-pcm');
      assert.deepEqual((src.input as unknown as FakeSourceNode).connections, [node]);
      assert.deepEqual(node.connections, [ctx.destination]);
      assert.deepEqual([src.samples, src.chunks.length, src.lastSpeech, src.speech, src.busy, src.lastWarning], [0, 0, 0, false, false, 0]);
      assert.equal(src.floor.size, 80);
    }
    assert.equal(h.capture.capturing, true);
    assert.equal(h.statuses.find(([, s]) => s === 'active')![2], STATUS_TEXTS.active);
  });

  test('overlapping starts: only the latest run becomes active; the older streams are stopped', async () => {
    const h = harness();
    const firstMic = deferred<FakeStream>();
    const firstEnable = deferred<void>();
    // The first run is held at both device requests, so it is still opening when the second one
    // starts.
    env.mic = () => firstMic.promise;
    env.enable = () => firstEnable.promise;
    const first = h.capture.start();
    await settle();
    assert.deepEqual(h.states('mic'), ['starting']);
    const firstContext = env.contexts[0];

    env.mic = async () => env.stream(['audio']);
    env.enable = async () => {};
    const second = h.capture.start();
    // Checked before awaiting the second run: the restart has to close the old context at once,
    // not after its own sources are open.
    assert.equal(firstContext.state, 'closed', 'the first run’s context is closed by the restart');
    await second;
    // Made after the second run has opened, so env.streams[0] is that run's microphone and not
    // this late one.
    const late = env.stream(['audio']);
    firstMic.resolve(late);
    firstEnable.resolve();
    await first;
    await settle();

    // Two 'starting' but one 'active': the first run reports nothing more once it has been
    // overtaken.
    assert.deepEqual(h.states('mic'), ['starting', 'starting', 'active']);
    assert.deepEqual(h.states('loopback'), ['starting', 'starting', 'active']);
    assert.ok(late.allStopped, 'the late stream of the first run is stopped');
    assert.equal(h.capture.sources.get('mic')!.stream as unknown, env.streams[0]);
    assert.ok([...h.capture.sources.values()].every((s) => s.generation === h.capture.generation));
    // The overtaken run also has to switch off what it switched on, so the two counts must match
    // over both runs.
    assert.equal(env.log.filter((l) => l === 'enable').length, env.log.filter((l) => l === 'disable').length);
    h.capture.stop();
  });

  test('loopback is always switched off again after it was switched on', async () => {
    // Makes its rejected promise only when called; one made in advance could be reported as
    // unhandled before anything waits for it.
    const boom = () => Promise.reject(new Error('refused'));
    const cases: {
      name: string;
      setup: (h: Harness) => void;
      during?: (h: Harness) => void;
      log: string[];
      state: string[];
    }[] = [
      { name: 'display-media refused', setup: () => (env.display = boom), log: ['enable', 'display', 'display settled', 'disable'], state: ['starting', 'error'] },
      { name: 'enable refused', setup: () => (env.enable = boom), log: ['enable', 'disable'], state: ['starting', 'error'] },
      { name: 'disable refused', setup: () => (env.disable = boom), log: ['enable', 'display', 'display settled', 'disable'], state: ['starting', 'error'] },
      { name: 'no audio track', setup: () => (env.display = async () => env.stream(['video'])), log: ['enable', 'display', 'display settled', 'disable'], state: ['starting', 'error'] },
      {
        name: 'stopped while enabling',
        // The gate is put on the environment so that the matching 'during' step can open it after
        // the stop.
        setup: () => {
          const gate = deferred<void>();
          env.enable = () => gate.promise;
          (env as any).gate = gate;
        },
        // Stopped before enabling has finished, so the run must not ask for display media any
        // more; the expected log goes straight from 'enable' to 'disable'.
        during: (h) => {
          h.capture.stop();
          (env as any).gate.resolve();
        },
        log: ['enable', 'disable'],
        state: ['starting'],
      },
      {
        name: 'stopped while the display-media request runs',
        setup: () => {
          const gate = deferred<FakeStream>();
          env.display = () => gate.promise;
          (env as any).gate = gate;
        },
        // The stream arrives after the stop. Nobody will use it, so its tracks must be stopped and
        // loopback switched off without a status.
        during: (h) => {
          h.capture.stop();
          (env as any).gate.resolve(env.stream(['video', 'audio']));
        },
        log: ['enable', 'display', 'display settled', 'disable'],
        state: ['starting'],
      },
    ];
    for (const c of cases) {
      env = makeEnv();
      const h = harness();
      c.setup(h);
      // Without the microphone the log holds loopback steps only. The start is not awaited yet,
      // since the gated cases cannot finish before their 'during' step has run.
      const started = h.capture.start({ microphone: false });
      await settle();
      c.during?.(h);
      await started;
      await settle();
      assert.deepEqual(env.log, c.log, c.name);
      assert.deepEqual(h.states('loopback'), c.state, c.name);
      if (c.state.includes('error')) assert.equal(h.statuses.at(-1)![2], STATUS_TEXTS.failed);
      assert.ok(env.streams.every((s) => s.allStopped), `${c.name}: every stream obtained is stopped`);
      assert.equal(h.capture.liveSourceCount, 0, c.name);
    }
  });

  test('a failed microphone leaves the loopback running, and the reverse', async () => {
    for (const failing of ['mic', 'loopback'] as const) {
      env = makeEnv();
      if (failing === 'mic') env.mic = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      else env.display = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      const h = harness();
      await h.capture.start();
      const other = failing === 'mic' ? 'loopback' : 'mic';
      assert.deepEqual(h.states(failing), ['starting', 'error']);
      assert.deepEqual(h.states(other), ['starting', 'active']);
      assert.equal(h.capture.liveSourceCount, 1);
      // The failed source leaves no record behind, so later passes see only the one that works.
      assert.deepEqual([...h.capture.sources.keys()], [other]);
      h.capture.stop();
    }
  });

  test('a failing audio context, worklet module or resumption stops the run and rejects', async () => {
    const failure = new Error('no audio');
    const cases: [string, () => void][] = [
      ['context', () => (env.contextThrows = failure)],
      ['module', () => (env.addModule = async () => Promise.reject(failure))],
      ['resume', () => (env.resume = async () => Promise.reject(failure))],
    ];
    for (const [name, setup] of cases) {
      env = makeEnv();
      setup();
      const h = harness();
      await assert.rejects(h.capture.start({ microphone: true, systemAudio: false }), failure, name);
      assert.deepEqual(h.statuses, [
        ['loopback', 'off', STATUS_TEXTS.off],
        ['mic', 'error', STATUS_TEXTS.failed],
      ], name);
      assert.equal(h.capture.capturing, false);
      assert.equal(h.capture.timer, null);
      // Where the constructor itself throws there is no context to look at; in the other two cases
      // one exists and has to be closed.
      assert.ok(env.contexts.every((c) => c.state === 'closed'), name);
      // The audio graph has to stand before any device is asked, so a broken one causes no
      // permission prompt.
      assert.equal(env.log.length, 0, `${name}: no device was asked`);
    }
  });

  test('a failure of a run that was overtaken is dropped quietly', async () => {
    const h = harness();
    const gate = deferred<void>();
    env.addModule = () => gate.promise;
    const first = h.capture.start();
    // Stopped while the worklet module is still loading. The later failure belongs to a run that
    // is over, so start() resolves instead of rejecting, and no status at all was reported.
    h.capture.stop();
    gate.reject(new Error('late failure'));
    await first;
    assert.deepEqual(h.statuses, []);
  });

  test('a track that ends gives one error and one warning; the source stops counting as live', async () => {
    const h = harness();
    await h.capture.start();
    assert.equal(h.capture.liveSourceCount, 2);
    const track = h.capture.sources.get('mic')!.stream.getAudioTracks()[0] as unknown as FakeTrack;
    track.end();
    // The second event must change nothing: one error and one warning in all.
    track.end();
    assert.deepEqual(h.statuses.filter(([, s]) => s === 'error'), [['mic', 'error', STATUS_TEXTS.ended]]);
    assert.deepEqual(h.warnings.map((w) => w.text), [WARNING_TEXTS.trackEnded]);
    assert.equal(h.capture.liveSourceCount, 1);
    assert.ok(h.capture.sources.has('mic'), 'the record stays and can still be flushed');

    // Taken before the stop, which empties the sources.
    const other = h.capture.sources.get('loopback')!.stream.getAudioTracks()[0] as unknown as FakeTrack;
    h.capture.stop();
    other.end();
    assert.equal(h.statuses.filter(([, s]) => s === 'error').length, 1, 'no report after stop');
  });
});

describe('segments', () => {
  test('without speech the buffer keeps three frames of pre-roll and nothing is sent', async () => {
    const h = harness();
    await h.capture.start({ systemAudio: false });
    await play(h, 3, { mic: silence });
    const src = h.capture.sources.get('mic')!;
    // 23 frames were played and only the last three are held: 3 × 2048 = 6144 samples, or 0.384 s.
    // This is the audio that gets put in front of the first words.
    assert.equal(src.chunks.length, 3);
    assert.equal(src.samples, 3 * FRAME);
    assert.equal(src.speech, false);
    assert.equal(h.calls.length, 0);
  });

  test('3 s of speech and 600 ms of silence make one segment of the whole buffer', async () => {
    const h = harness();
    await h.capture.start({ systemAudio: false });
    await play(h, 1, { mic: silence });
    // The first call played 8 frames, so this one begins at exactly 1.024 s, where the script's
    // voice sets in. It lasts 24 frames, to 4.096 s.
    await play(h, 5, { mic: script([1.024, silence], [3.072, speech]) });
    assert.equal(h.calls.length, 1);
    const [call] = h.calls;
    const info = wavInfo(call.wav);
    assert.deepEqual([info.tag, info.rate, info.channels], ['RIFFWAVE', 16000, 1]);
    assert.equal(call.wav.length, 44 + 2 * info.samples);
    assert.equal(call.left, 0, 'the whole buffer went out');
    // pre-roll (3 frames) + 24 frames of speech + the silence until the pause was seen
    const seconds = info.samples / SR;
    // The lower limit is 3 s of speech, 0.384 s of pre-roll and the 0.6 s pause, 3.984 s in all.
    // The upper one allows the pause to be noticed a pass of 250 ms later, plus one frame: 4.362
    // s.
    assert.ok(seconds >= 3 + 0.384 + 0.6 && seconds <= 3 + 0.384 + 0.85 + 0.128, `${seconds} s`);
    assert.equal(call.source, 'mic');
    assert.match(call.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // the entry: trimmed text, the speaker of the source, and the time the buffered audio began
    assert.deepEqual(h.entries, [{ speaker: SPEAKERS.mic, text: 'Hello there.', ts: call.at - (info.samples / SR) * 1000 }]);
    // the pre-roll began at T0 + 640; the pass runs up to one frame after the last frame came
    const ts = h.entries[0].ts;
    // Speech starts at 1024 ms and three frames are 384 ms, which gives the 640.
    assert.ok(ts >= T0 + 640 && ts < T0 + 640 + FRAME_MS, `ts ${ts - T0}`);
    const src = h.capture.sources.get('mic')!;
    assert.equal(src.speech, false);
    assert.ok(src.samples <= 3 * FRAME);
  });

  test('the end of speech reaches transcribe 600 to 850 ms later, wherever it falls between passes', async () => {
    for (let offset = 0; offset < 8; offset++) {
      env = makeEnv();
      // The clock is started anew for each offset, so every round has its passes at the same
      // places and only the end of speech moves.
      mock.timers.reset();
      mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: T0 });
      const h = harness();
      await h.capture.start({ systemAudio: false });
      // Moves the end of the voice by one frame per round, from 1 s to 1.896 s. As 128 does not
      // divide 250, it falls at a different distance from the next pass each time.
      const end = 1 + (offset * FRAME) / SR;
      await play(h, 4, { mic: (t) => (t >= 0.256 && t < end ? speech(t) : silence(t)) });
      assert.equal(h.calls.length, 1, `offset ${offset}`);
      const latency = h.calls[0].at - h.calls[0].lastSpeech;
      // The pause itself takes 600 ms, and the pass that notices it comes at most 250 ms after
      // that.
      assert.ok(latency >= 600 && latency <= 850, `offset ${offset}: ${latency} ms`);
    }
  });

  test('continuous speech is cut from 4 s at a deep dip, and at 6 s whatever the depth', async () => {
    const cases: [string, Signal, number, number][] = [
      ['speech with short pauses', speech, 4, 4.6],
      ['a voice without a dip', steady, 5.9, 6.3],
    ];
    for (const [name, signal, min, max] of cases) {
      env = makeEnv();
      const h = harness();
      await h.capture.start({ systemAudio: false });
      await play(h, 8, { mic: signal });
      assert.ok(h.calls.length >= 1, name);
      const first = wavInfo(h.calls[0].wav).samples / SR;
      assert.ok(first >= min && first <= max, `${name}: first segment ${first} s`);
      if (signal === speech) {
        // the cut lies in one of the 40 ms dips
        const cutAt = first % 0.32;
        assert.ok(cutAt < 0.04, `${name}: cut ${cutAt.toFixed(3)} s into a syllable`);
      }
      // nothing lost or doubled: the segments and what is left make up the audio heard since speech began
      const sent = h.calls.reduce((n, c) => n + wavInfo(c.wav).samples, 0);
      // 8 s round to 63 frames, or 129024 samples. The voice is there from the first frame, so no
      // silence was thrown away and the sum has to match exactly.
      assert.equal(sent + h.capture.sources.get('mic')!.samples, Math.round((8 * SR) / FRAME) * FRAME, name);
      h.capture.stop();
    }
  });

  test('a segment with less than 0.25 s of voiced audio is dropped untranscribed and leaves the buffer', async () => {
    const h = harness();
    await h.capture.start({ systemAudio: false });
    // one loud frame (13 voiced level frames = 0.13 s) in silence
    await play(h, 3, { mic: (t) => (t >= 1.024 && t < 1.152 ? steady(t) : silence(t)) });
    assert.equal(h.calls.length, 0);
    const src = h.capture.sources.get('mic')!;
    assert.equal(src.speech, false);
    // The dropped audio must not stay in the buffer, or it would be judged again together with the
    // next sounds.
    assert.ok(src.samples <= 3 * FRAME);
  });

  test('which transcripts are reported', async () => {
    // Each row gives the answer, the text expected in the transcript (null for none) and whether a
    // warning is due. Empty or meaningless answers are dropped quietly; only an error answer or a
    // rejection warns, and an error wins over a text beside it.
    const cases: [string, () => Promise<unknown>, string | null, boolean][] = [
      ['a sentence', async () => ({ text: ' Hello there. ' }), 'Hello there.', false],
      ['a stock phrase after long speech', async () => ({ text: 'Thank you.' }), 'Thank you.', false],
      ['one character', async () => ({ text: ' a ' }), null, false],
      ['punctuation only', async () => ({ text: ' ?!…-., ' }), null, false],
      ['a sound tag', async () => ({ text: '[Music]' }), null, false],
      ['fillers', async () => ({ text: 'Um, uh.' }), null, false],
      ['not a text', async () => ({ text: 42 }), null, false],
      ['no record', async () => 'Hello there.', null, false],
      ['nothing', async () => undefined, null, false],
      ['an error answer', async () => ({ error: 'quota exceeded', text: 'Hello there.' }), null, true],
      ['a rejection', async () => Promise.reject(new Error('offline')), null, true],
    ];
    for (const [name, answer, text, warned] of cases) {
      env = makeEnv();
      const h = harness();
      h.answer = answer;
      await h.capture.start({ systemAudio: false });
      await play(h, 4, { mic: (t) => (t >= 0.5 && t < 2 ? speech(t) : silence(t)) });
      assert.equal(h.calls.length, 1, name);
      assert.deepEqual(h.entries.map((e) => e.text), text === null ? [] : [text], name);
      assert.deepEqual(h.warnings.map((w) => w.text), warned ? [WARNING_TEXTS.transcribeFailed] : [], name);
      // The source has to be free again after every outcome, failures included, or it would never
      // send another segment.
      assert.equal(h.capture.sources.get('mic')!.busy, false, name);
      h.capture.stop();
    }
  });

  test('a slow transcription caps the buffer at 12 s and warns at once, then at most every 15 s', async () => {
    const h = harness();
    const slow = deferred<unknown>();
    h.answer = () => slow.promise;
    await h.capture.start({ systemAudio: false });
    let most = 0;
    let capReachedAt = 0;
    let previous = 0;
    // no flush while the transcription is in flight: every frame adds 2048 samples until the cap
    await play(h, 45, { mic: speech }, () => {
      const n = h.capture.sources.get('mic')!.samples;
      most = Math.max(most, n);
      // Notes the first frame that no longer fits: 12 s are 192000 samples, so it comes once the
      // buffer already held 189952 or more. It is worked out from the previous count, since the
      // count after the frame is already capped.
      if (!capReachedAt && h.calls.length && previous + FRAME >= 12 * SR) capReachedAt = Date.now();
      previous = n;
    });
    assert.equal(h.calls.length, 1, 'one transcription in flight at a time');
    // The buffer never goes above 192000 samples and comes within one frame of it.
    assert.ok(most <= 12 * SR && most > 12 * SR - FRAME, `largest buffer ${most}`);
    const times = h.warnings.map((w) => w.at);
    assert.ok(h.warnings.every((w) => w.text === WARNING_TEXTS.bufferFull));
    assert.equal(times[0], capReachedAt, 'the first warning comes at once');
    assert.ok(times.length >= 2);
    for (let i = 1; i < times.length; i++) {
      const gap = times[i] - times[i - 1];
      // A warning can only be given when a frame arrives, so the gap may run over 15 s by up to
      // one frame of 128 ms.
      assert.ok(gap > 15000 && gap <= 15000 + FRAME_MS, `gap ${gap} ms`);
    }
    // the answer finally comes: reported, and the full buffer is cut again at once
    slow.resolve({ text: 'Sorry, could you repeat that?' });
    // The first call already holds its own promise, so this change only affects the segments sent
    // from here on.
    h.answer = async () => ({ text: 'Sure.' });
    // Rounds to two frames, 256 ms, which is long enough to include at least one pass.
    await play(h, 0.25, { mic: speech });
    assert.deepEqual(h.entries.map((e) => e.text), ['Sorry, could you repeat that?', 'Sure.']);
    assert.equal(h.calls.length, 2);
    const second = wavInfo(h.calls[1].wav).samples / SR;
    assert.ok(second >= 10.5 && second <= 12, `${second} s: the cut falls in the last 1.5 s of the full buffer`);
  });

  test('both sources are segmented and transcribed side by side', async () => {
    const h = harness();
    const pending: Deferred<unknown>[] = [];
    h.answer = () => {
      const d = deferred<unknown>();
      // Pushed within the same call that records h.calls, so pending[i] is the answer to
      // h.calls[i]; the checks below rely on that.
      pending.push(d);
      return d.promise;
    };
    await h.capture.start();
    await play(h, 3, {
      mic: (t) => (t >= 0.3 && t < 1.5 ? speech(t) : silence(t)),
      loopback: (t) => (t >= 0.3 && t < 1.6 ? steady(t) : silence(t)),
    });
    assert.deepEqual(h.calls.map((c) => c.source).sort(), ['loopback', 'mic']);
    assert.equal(pending.length, 2, 'both in flight at once');
    // answers in either order, each reported with its own source's speaker
    pending[1].resolve({ text: 'Second answer' });
    // Answered last although it was asked first: entries follow the order of the answers, and the
    // speaker must still come from the right call.
    pending[0].resolve({ text: 'First answer' });
    await settle();
    assert.deepEqual(
      h.entries.map(({ speaker, text }) => ({ speaker, text })),
      [
        { speaker: SPEAKERS[h.calls[1].source], text: 'Second answer' },
        { speaker: SPEAKERS[h.calls[0].source], text: 'First answer' },
      ],
    );
  });

  test('real speech: each sentence of the spoken fixtures becomes segments that cover it', async () => {
    for (const voice of [MIC_VOICE, LOOPBACK_VOICE]) {
      env = makeEnv();
      const audio = readWavFile(makeSpeech(voice)).samples;
      const h = harness();
      await h.capture.start({ systemAudio: false });
      // The extra second is silence past the end of the recording, so the pause after the last
      // words is seen and they are sent as well.
      await play(h, audio.length / SR + 1, { mic: audio });
      assert.ok(h.calls.length >= 1, voice.name);
      const seconds = h.calls.map((c) => readWav(c.wav).samples.length / SR);
      const total = seconds.reduce((a, b) => a + b, 0);
      // The recording without its silent lead and tail. The segments must cover at least this
      // much, and may add no more than the lead, the tail and one second.
      const spoken = audio.length / SR - voice.lead - voice.tail;
      assert.ok(total >= spoken && total <= spoken + voice.lead + voice.tail + 1, `${voice.name}: ${seconds.join(' + ')} s for ${spoken.toFixed(2)} s of speech`);
      // No segment outgrows the forced cut at 6 s by more than a small margin.
      assert.ok(seconds.every((s) => s <= 6.2), voice.name);
      assert.equal(h.entries.length, h.calls.length);
      h.capture.stop();
    }
  });
});

describe('stopping', () => {
  test('stop ends the run at once and leaves nothing running', async () => {
    const h = harness();
    await h.capture.start();
    // Held here because the stop empties the map, and each record still has to be inspected.
    const sources = [...h.capture.sources.values()];
    const ctx = env.contexts[0];
    const before = h.statuses.length;
    h.capture.stop();
    assert.equal(h.capture.capturing, false);
    assert.equal(h.capture.timer, null);
    assert.equal(h.capture.sources.size, 0);
    assert.equal(h.capture.context, null);
    assert.equal(h.capture.liveSourceCount, 0);
    assert.equal(ctx.closes, 1);
    for (const s of sources) {
      assert.ok((s.stream as unknown as FakeStream).allStopped);
      // Without a handler, a frame the worklet has already posted can no longer reach the stopped
      // run.
      assert.equal(s.node.port.onmessage, null);
      assert.equal((s.node as unknown as FakeNode).disconnects, 1);
      assert.equal((s.input as unknown as FakeNode).disconnects, 1);
      assert.deepEqual([s.chunks.length, s.samples], [0, 0]);
    }
    assert.equal(h.statuses.length, before, 'stop reports nothing');
    // Stopping twice must be harmless.
    h.capture.stop();
    assert.equal(ctx.closes, 1, 'a closed context is not closed again');
  });

  test('stop during a transcription drops its answer, and its failure', async () => {
    for (const outcome of ['answer', 'failure'] as const) {
      env = makeEnv();
      const h = harness();
      const slow = deferred<unknown>();
      h.answer = () => slow.promise;
      await h.capture.start({ systemAudio: false });
      await play(h, 3, { mic: (t) => (t >= 0.5 && t < 1.5 ? speech(t) : silence(t)) });
      assert.equal(h.calls.length, 1);
      h.capture.stop();
      // Settled only after the stop, when the run that asked is over; neither outcome may reach
      // the page.
      if (outcome === 'answer') slow.resolve({ text: 'Too late.' });
      else slow.reject(new Error('too late'));
      await settle();
      assert.deepEqual(h.entries, [], outcome);
      assert.deepEqual(h.warnings, [], outcome);
    }
  });

  test('a context that fails to close does not surface as an unhandled rejection', async (t) => {
    const unhandled: unknown[] = [];
    // Collects the rejections that nobody handled. The listener is on the whole process, so it is
    // taken off again after the test.
    const listener = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', listener);
    t.after(() => process.off('unhandledRejection', listener));
    // One close returns a rejected promise, the other throws before returning any; stop() must
    // survive both.
    const cases: [string, (ctx: FakeContext) => Promise<void>][] = [
      ['rejects', async () => Promise.reject(new Error('close failed'))],
      ['throws', () => {
        throw new Error('close threw');
      }],
    ];
    for (const [name, close] of cases) {
      env = makeEnv();
      env.close = close;
      const h = harness();
      await h.capture.start();
      assert.doesNotThrow(() => h.capture.stop(), name);
      await h.capture.start(); // a restart stops the previous run the same way
      h.capture.stop();
      // Node reports an unhandled rejection only after the promise callbacks have run, so the list
      // must not be checked sooner.
      await settle();
    }
    assert.deepEqual(unhandled, []);
  });
});

describe('a loopback that never opens', () => {
  test('the microphone is flushed meanwhile, and the loopback fails after the time-out', async () => {
    const h = harness();
    const never = deferred<FakeStream>();
    env.display = () => never.promise;
    let resolved = false;
    // Not awaited, because start() waits for the loopback too; the flag shows later that it was
    // still open while the microphone already worked.
    const started = h.capture.start().then(() => (resolved = true));
    await settle();
    assert.deepEqual(h.states('mic'), ['starting', 'active']);
    await play(h, 4, { mic: (t) => (t >= 0.3 && t < 2 ? speech(t) : silence(t)) });
    assert.equal(h.calls.length, 1, 'the microphone was flushed while the loopback hung');
    assert.deepEqual(h.entries.map((e) => e.speaker), [SPEAKERS.mic]);
    assert.equal(resolved, false);
    assert.deepEqual(h.states('loopback'), ['starting']);

    // The 4 s above rounded to 31 frames, or 3968 ms. This step therefore ends 3968 - 4000 + 250 =
    // 218 ms past the time-out, counted from the start.
    await advance(LOOPBACK_OPEN_TIMEOUT_MS - 4 * 1000 + 250);
    await started;
    assert.deepEqual(h.states('loopback'), ['starting', 'error']);
    assert.equal(h.statuses.at(-1)![2], STATUS_TEXTS.failed);
    assert.equal(env.log.filter((l) => l === 'disable').length, 0, 'still waiting for the display-media answer');

    // the answer comes after all: its tracks are stopped and loopback is switched off
    const late = env.stream(['video', 'audio']);
    never.resolve(late);
    await settle();
    assert.ok(late.allStopped);
    // Loopback stays on while the display request is pending, even after the reported failure; the
    // late answer is what finally switches it off, exactly once.
    assert.deepEqual(env.log.filter((l) => l === 'enable' || l === 'disable'), ['enable', 'disable']);
    assert.deepEqual([...h.capture.sources.keys()], ['mic']);
    assert.equal(h.states('loopback').length, 2, 'no report for the late answer');
    h.capture.stop();
  });
});
