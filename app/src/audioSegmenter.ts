// Speech detection and cut planning for the capture, plus the transcript filter that throws
// away what a transcription service returns for near-silence. Pure functions except
// NoiseFloor; nothing here knows about sources, sessions or the bridge.

const MIN_THRESHOLD = 0.006;
const MAX_THRESHOLD = 0.012;
const FLOOR_MULTIPLIER = 2.5;
const FRAME_SECONDS = 0.01;
const MIN_VOICED_SECONDS = 0.25;
const SOFT_SEGMENT_SECONDS = 4;
const HARD_SEGMENT_SECONDS = 6;
const CUT_WINDOW_FRAMES = 150;
const DEEP_DIP = 0.35;
const STOCK_PHRASE_LIMIT = 1.2;
const REPETITION_LIMIT = 3;
const REPETITION_MIN_WORDS = 4;
const REPETITION_MAX_DISTINCT = 2;

// Short phrases a transcription service tends to return for near-silent audio, kept in
// normalised form (lower case, single spaces, apostrophes only).
const STOCK_PHRASES: ReadonlySet<string> = new Set([
  'thank you',
  'thank you very much',
  'thank you so much',
  'thanks for watching',
  'thank you for watching',
  'please subscribe',
  'like and subscribe',
  'see you next time',
  'see you in the next video',
  'bye',
  'bye bye',
  'you',
]);

export type Samples = ArrayLike<number>;

export interface FrameLevels {
  levels: Float32Array;
  size: number;
}

export interface Cut {
  index: number;
  depth: number;
}

export interface HallucinationOptions {
  voicedSeconds?: number;
}

// A sample that is not a finite number (a glitching device, a bad conversion) counts as silence,
// so one bad value cannot turn a whole frame or the noise floor into NaN.
function sampleAt(samples: Samples, i: number): number {
  const v = samples[i];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function meanSquare(samples: Samples, start: number, end: number): number {
  let sum = 0;
  // Typed arrays hold only numbers: square them straight away and take the careful path
  // only when a non-finite value turned up.
  if (samples instanceof Float32Array || samples instanceof Float64Array) {
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    if (Number.isFinite(sum)) return sum / (end - start);
    sum = 0;
  }
  for (let i = start; i < end; i++) {
    const v = sampleAt(samples, i);
    sum += v * v;
  }
  return sum / (end - start);
}

function rms(samples: Samples): number {
  const n = samples?.length ?? 0;
  if (!n) return 0;
  return Math.sqrt(meanSquare(samples, 0, n));
}

function frameSize(rate: number): number {
  const size = Math.round(rate * FRAME_SECONDS);
  return Number.isFinite(size) && size >= 1 ? size : 1;
}

// A final partial frame counts as a frame of its own, measured over the samples it has, so the
// tail of a block (2048-sample frames are not a multiple of 160) is never ignored.
function frameCount(samples: Samples, size: number): number {
  return Math.ceil((samples?.length ?? 0) / size);
}

function levelOf(samples: Samples, size: number, frame: number): number {
  const start = frame * size;
  return Math.sqrt(meanSquare(samples, start, Math.min(samples.length, start + size)));
}

function frameLevels(samples: Samples, rate: number): FrameLevels {
  const size = frameSize(rate);
  const levels = new Float32Array(frameCount(samples, size));
  for (let f = 0; f < levels.length; f++) levels[f] = levelOf(samples, size, f);
  return { levels, size };
}

class NoiseFloor {
  size: number;
  levels: number[];

  constructor(size = 80) {
    this.size = size;
    this.levels = [];
  }

  push(level: number): void {
    // Not a measurement: keeping it would make the floor NaN for the whole window.
    if (typeof level !== 'number' || Number.isNaN(level)) return;
    this.levels.push(level);
    if (this.levels.length > this.size) this.levels.shift();
  }

  get value(): number {
    if (!this.levels.length) return 0;
    let min = this.levels[0];
    for (let i = 1; i < this.levels.length; i++) if (this.levels[i] < min) min = this.levels[i];
    return min;
  }
}

function voiceThreshold(floor?: number | null): number {
  const base = typeof floor === 'number' && !Number.isNaN(floor) && floor !== 0 ? floor : 0;
  return Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, base * FLOOR_MULTIPLIER));
}

function voicedSeconds(samples: Samples, rate: number, threshold: number): number {
  const { levels } = frameLevels(samples, rate);
  let count = 0;
  for (let i = 0; i < levels.length; i++) if (levels[i] >= threshold) count++;
  return count * FRAME_SECONDS;
}

function findCut(samples: Samples, rate: number): Cut | null {
  const size = frameSize(rate);
  const n = frameCount(samples, size);
  const first = Math.max(1, n - CUT_WINDOW_FRAMES);
  const last = n - 2;
  if (last <= first) return null;
  // Only the candidates and their two neighbours are looked at, so only their levels are
  // measured: the cost stays that of 1.5 s however long the buffer has grown.
  const levels = new Float32Array(last - first + 3);
  for (let f = first - 1; f <= last + 1; f++) levels[f - first + 1] = levelOf(samples, size, f);
  const k = last - first + 1;
  const smoothed = new Float64Array(k);
  let minValue = Infinity;
  let minFrame = first;
  for (let j = 0; j < k; j++) {
    const s = (levels[j] + levels[j + 1] + levels[j + 2]) / 3;
    smoothed[j] = s;
    // "at most": on equal values the later frame wins
    if (s <= minValue) {
      minValue = s;
      minFrame = first + j;
    }
  }
  smoothed.sort();
  const median = smoothed[Math.floor(k / 2)];
  return {
    index: minFrame * size + Math.floor(size / 2),
    depth: median === 0 ? 0 : minValue / median,
  };
}

function planCut(samples: Samples, rate: number): number | null {
  const length = samples?.length ?? 0;
  const duration = length / rate;
  if (!(duration >= SOFT_SEGMENT_SECONDS)) return null;
  const hard = duration >= HARD_SEGMENT_SECONDS;
  const cut = findCut(samples, rate);
  if (!cut) return hard ? length : null;
  return cut.depth <= DEEP_DIP || hard ? cut.index : null;
}

// Filler tokens: each a row of letters where a repeatable letter may occur one or more times.
// "mm" is one plain m followed by one or more m.
interface Piece {
  ch: string;
  repeat: boolean;
}
const FILLERS: readonly (readonly Piece[])[] = ['uh', 'um', 'hm', 'mhm', 'ah', 'er', 'oh']
  .map((w) => [...w].map((ch) => ({ ch, repeat: true })))
  .concat([[{ ch: 'm', repeat: false }, { ch: 'm', repeat: true }]]);

// One state per (filler, piece): "the last letter read ended on this piece". The whole text is
// matched by stepping the set of live states (a bit mask) letter by letter, so the time is
// linear in the text whatever it holds; a backtracking pattern for the same language is
// exponential on texts such as a long row of m followed by another word.
const PIECE_STATES: { token: number; piece: number }[] = [];
FILLERS.forEach((pieces, token) => pieces.forEach((_, piece) => PIECE_STATES.push({ token, piece })));
const stateOf = (token: number, piece: number) => PIECE_STATES.findIndex((s) => s.token === token && s.piece === piece);
const FILLER_LETTERS = [...new Set(FILLERS.flatMap((pieces) => pieces.map((p) => p.ch)))];
// For each letter: the states a token can start in, and for each state the states it moves to.
const START_MASK = new Map<number, number>();
const STEP_MASK = new Map<number, number[]>();
for (const ch of FILLER_LETTERS) {
  const code = ch.charCodeAt(0);
  let start = 0;
  FILLERS.forEach((pieces, token) => {
    if (pieces[0].ch === ch) start |= 1 << stateOf(token, 0);
  });
  START_MASK.set(code, start);
  STEP_MASK.set(
    code,
    PIECE_STATES.map(({ token, piece }) => {
      const pieces = FILLERS[token];
      let next = 0;
      if (pieces[piece].repeat && pieces[piece].ch === ch) next |= 1 << stateOf(token, piece);
      if (piece + 1 < pieces.length && pieces[piece + 1].ch === ch) next |= 1 << stateOf(token, piece + 1);
      return next;
    }),
  );
}
let FINAL_MASK = 0;
PIECE_STATES.forEach(({ token, piece }, i) => {
  if (piece === FILLERS[token].length - 1) FINAL_MASK |= 1 << i;
});

/** `text` is normalised: its only white space is single spaces. */
function isFillerOnly(text: string): boolean {
  let live = 0;
  let afterToken = false; // a whole token was read, possibly followed by spaces
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 32) {
      if (!afterToken) return false;
      live = 0;
      continue;
    }
    const steps = STEP_MASK.get(code);
    if (!steps) return false;
    let next = i === 0 || afterToken ? START_MASK.get(code)! : 0;
    for (let m = live, s = 0; m; m >>>= 1, s++) if (m & 1) next |= steps[s];
    if (!next) return false;
    live = next;
    afterToken = (live & FINAL_MASK) !== 0;
  }
  return afterToken;
}

const BRACKET_OPEN = new Set(['[', '(', '*', '\u266A', '\u266B']);
const BRACKET_CLOSE = new Set([']', ')', '*', '\u266A', '\u266B']);

function normalise(text: string): string {
  // Combining marks stay with their letters: stripping them would split words of scripts
  // such as Devanagari into fragments and fake the repetition rule.
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s']/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function isLikelyHallucination(text: unknown, options?: HallucinationOptions | null): boolean {
  const voiced = options?.voicedSeconds ?? Infinity;
  const raw = text == null ? '' : String(text);
  const trimmed = raw.trim();
  if (!trimmed) return true;
  if (
    trimmed.length >= 2 &&
    BRACKET_OPEN.has(trimmed[0]) &&
    BRACKET_CLOSE.has(trimmed[trimmed.length - 1]) &&
    !/[\r\n\u2028\u2029]/.test(trimmed)
  ) {
    return true;
  }
  const norm = normalise(trimmed);
  if (!norm) return true;
  if (isFillerOnly(norm)) return true;
  if (voiced < STOCK_PHRASE_LIMIT && STOCK_PHRASES.has(norm)) return true;
  const words = norm.split(' ');
  return (
    words.length >= REPETITION_MIN_WORDS &&
    new Set(words).size <= REPETITION_MAX_DISTINCT &&
    voiced < REPETITION_LIMIT
  );
}

export interface AudioSegmenterApi {
  rms: typeof rms;
  NoiseFloor: typeof NoiseFloor;
  voiceThreshold: typeof voiceThreshold;
  voicedSeconds: typeof voicedSeconds;
  findCut: typeof findCut;
  planCut: typeof planCut;
  isLikelyHallucination: typeof isLikelyHallucination;
  readonly MIN_VOICED_SECONDS: number;
  readonly SOFT_SEGMENT_SECONDS: number;
  readonly HARD_SEGMENT_SECONDS: number;
}

function factory(): AudioSegmenterApi {
  return Object.freeze({
    rms,
    NoiseFloor,
    voiceThreshold,
    voicedSeconds,
    findCut,
    planCut,
    isLikelyHallucination,
    MIN_VOICED_SECONDS,
    SOFT_SEGMENT_SECONDS,
    HARD_SEGMENT_SECONDS,
  });
}

const AudioSegmenter = factory();

// In a window the object goes on the window for later scripts; loaded as a module it is the
// module's export (below) and leaves the global object alone.
function attach(api: AudioSegmenterApi): void {
  if (typeof window !== 'undefined') (window as any).AudioSegmenter = api;
}
attach(AudioSegmenter);

export { rms, NoiseFloor, voiceThreshold, voicedSeconds, findCut, planCut, isLikelyHallucination, frameLevels };
export { MIN_VOICED_SECONDS, SOFT_SEGMENT_SECONDS, HARD_SEGMENT_SECONDS, STOCK_PHRASES };
export default AudioSegmenter;
