import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import AudioSegmenter, { frameLevels } from '../../app/src/audioSegmenter.ts';

const { rms, NoiseFloor, voiceThreshold, voicedSeconds, findCut, planCut, isLikelyHallucination } = AudioSegmenter;
const RATE = 16000;

const close = (actual: number, expected: number, eps: number, what = '') =>
  assert.ok(Math.abs(actual - expected) <= eps, `${what}: ${actual} is not ${expected}`);

function sine(seconds: number, amplitude: number, freq = 200, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** One 10 ms frame per entry, each frame a constant of that value (so its level is the value). */
function frames(values: number[], size = 160): Float32Array {
  const out = new Float32Array(values.length * size);
  values.forEach((v, f) => out.fill(v, f * size, (f + 1) * size));
  return out;
}

const repeat = (value: number, count: number) => new Array<number>(count).fill(value);

describe('levels', () => {
  test('rms of a block', () => {
    const cases: [string, ArrayLike<number>, number][] = [
      ['empty block', new Float32Array(0), 0],
      ['constant 0.5', new Float32Array(1000).fill(0.5), 0.5],
      ['constant -0.5', new Float32Array(10).fill(-0.5), 0.5],
      ['0.6 and 0.8', [0.6, 0.8], Math.sqrt(0.5)],
      ['steady 0.1 sine', sine(1, 0.1), 0.1 / Math.SQRT2],
      ['non-finite samples count as 0', [0.5, NaN, 0.5, Infinity, -Infinity, 0.5, 0.5, 0.5], Math.sqrt((5 * 0.25) / 8)],
    ];
    for (const [name, samples, expected] of cases) close(rms(samples), expected, 1e-4, name);
  });

  test('a NoiseFloor is the quietest of its last `size` levels', () => {
    const floor = new NoiseFloor();
    assert.equal(floor.size, 80);
    assert.equal(floor.value, 0);
    for (const l of [0.02, 0.01, 0.03]) floor.push(l);
    assert.equal(floor.value, 0.01);

    const sliding = new NoiseFloor(80);
    sliding.push(0.001);
    for (let i = 0; i < 79; i++) sliding.push(0.05);
    assert.equal(sliding.value, 0.001, 'still inside the window after 80 pushes');
    sliding.push(0.05);
    assert.equal(sliding.levels.length, 80);
    assert.equal(sliding.value, 0.05, 'the first level no longer counts after 81 pushes');

    const small = new NoiseFloor(2);
    for (const l of [0.1, 0.3, 0.2]) small.push(l);
    assert.deepEqual(small.levels, [0.3, 0.2]);
  });

  test('one bad frame cannot spoil the noise floor', () => {
    const floor = new NoiseFloor();
    floor.push(0.004);
    floor.push(NaN);
    assert.equal(floor.value, 0.004);
    const glitch = sine(0.128, 0.003);
    glitch[7] = NaN;
    glitch[8] = Infinity;
    floor.push(rms(glitch));
    assert.ok(Number.isFinite(floor.value) && floor.value > 0.002, String(floor.value));
    assert.equal(voiceThreshold(floor.value), 0.006);
  });

  test('voiceThreshold is the floor × 2.5 within 0.006 to 0.012', () => {
    const cases: [unknown, number][] = [
      [undefined, 0.006],
      [null, 0.006],
      [NaN, 0.006],
      ['0.004', 0.006],
      [0, 0.006],
      [-0.01, 0.006],
      [0.001, 0.006],
      [0.0024, 0.006],
      [0.003, 0.0075],
      [0.004, 0.01],
      [0.0048, 0.012],
      [0.01, 0.012],
      [Infinity, 0.012],
    ];
    for (const [floor, expected] of cases) close(voiceThreshold(floor as number), expected, 1e-12, String(floor));
    close(voiceThreshold(), 0.006, 0, 'no argument');
  });

  test('level frames are 10 ms, at least one sample; a partial last frame counts over its own samples', () => {
    const sizes: [number, number][] = [[16000, 160], [8000, 80], [44100, 441], [48000, 480], [22050, 221], [100, 1], [1, 1], [0.5, 1]];
    for (const [rate, size] of sizes) assert.equal(frameLevels(new Float32Array(4), rate).size, size, `rate ${rate}`);

    // 2048 samples: 12 whole frames and one of 128 samples
    const block = new Float32Array(2048);
    block.fill(0.5, 1920);
    const { levels } = frameLevels(block, RATE);
    assert.ok(levels instanceof Float32Array);
    assert.equal(levels.length, 13);
    assert.equal(levels[11], 0);
    assert.equal(levels[12], 0.5);
    assert.equal(frameLevels(new Float32Array(0), RATE).levels.length, 0);
  });

  test('voicedSeconds counts 10 ms frames at or above the threshold', () => {
    const half = new Float32Array(16000);
    half.set(sine(0.5, 0.1));
    const cases: [string, Float32Array, number, number][] = [
      ['one second of a steady 0.1 sine', sine(1, 0.1), 0.012, 1],
      ['half a second voiced', half, 0.012, 0.5],
      ['a frame equal to the threshold counts', frames([2 ** -7, 0.0078, 2 ** -7]), 2 ** -7, 0.02],
      ['silence', new Float32Array(16000), 0.006, 0],
      ['the partial tail of a 2048-sample frame', frames(repeat(0.5, 13)).subarray(0, 2048), 0.012, 0.13],
      ['NaN frames are silent', new Float32Array(1600).fill(NaN), 0.006, 0],
    ];
    for (const [name, samples, threshold, expected] of cases) {
      close(voicedSeconds(samples, RATE, threshold), expected, 1e-9, name);
    }
  });
});

describe('cut planning', () => {
  test('findCut candidates, smoothing, median, ties and depth', () => {
    const cases: [string, Float32Array, { index: number; depth: number } | null][] = [
      ['fewer than 480 samples', new Float32Array(479), null],
      ['three frames exactly', new Float32Array(480), null],
      // four frames: candidates 1 and 2, smoothed 0.6 and 0.7; the median is the upper middle value
      ['four frames', frames([0.9, 0.3, 0.6, 1.2]), { index: 240, depth: 0.6 / 0.7 }],
      // a partial fourth frame makes a fourth level
      ['three frames and one sample', new Float32Array(481), { index: 2 * 160 + 80, depth: 0 }],
      ['pure silence: depth 0, the later of equal minima', new Float32Array(1600), { index: 8 * 160 + 80, depth: 0 }],
      // one silent frame is smoothed into three equal minima (frames 3, 4, 5): the last wins
      ['a single quiet frame', frames([1, 1, 1, 1, 0, 1, 1, 1, 1, 1]), { index: 5 * 160 + 80, depth: 2 / 3 }],
      ['a gap of silence', frames([...repeat(1, 20), ...repeat(0, 5), ...repeat(1, 20)]), { index: 23 * 160 + 80, depth: 0 }],
    ];
    for (const [name, samples, expected] of cases) {
      const cut = findCut(samples, RATE);
      if (expected === null) {
        assert.equal(cut, null, name);
      } else {
        assert.ok(cut, name);
        assert.equal(cut.index, expected.index, name);
        close(cut.depth, expected.depth, 1e-6, name);
      }
    }
  });

  test('findCut looks only at the last 150 frames', () => {
    // deep gap 250 frames before the end, shallow dip 50 frames before it
    const values = repeat(1, 300);
    values.fill(0, 48, 53);
    values[249] = 0.4;
    const cut = findCut(frames(values), RATE)!;
    assert.equal(cut.index, 250 * 160 + 80); // smoothed minima at 248, 249, 250: the last
    close(cut.depth, 0.8, 1e-6, 'depth');
  });

  test('planCut: not below 4 s, from 4 s at a deep dip only, from 6 s always', () => {
    // constant frames: equal levels are exactly equal, so ties are decided by the rule alone
    const tone = (s: number) => frames(repeat(0.2, Math.round(s * 100)));
    const withGap = (s: number, gapAt: number) => {
      const b = tone(s);
      b.fill(0, Math.round(gapAt * RATE), Math.round((gapAt + 0.05) * RATE));
      return b;
    };
    const gapIndex = (gapAt: number) => findCut(withGap(5, gapAt), RATE)!.index;
    const cases: [string, Float32Array, number | null][] = [
      ['3.99 s with a gap', withGap(3.99, 3), null],
      ['5 s without a dip', tone(5), null],
      ['5 s with a gap in the last 1.5 s', withGap(5, 4), gapIndex(4)],
      ['5 s with the gap too early', withGap(5, 1), null],
      ['6 s without a dip: the later of equal minima', tone(6), 598 * 160 + 80],
      ['7 s with a gap', withGap(7, 6.2), findCut(withGap(7, 6.2), RATE)!.index],
    ];
    for (const [name, samples, expected] of cases) assert.equal(planCut(samples, RATE), expected, name);
    const g = gapIndex(4);
    assert.ok(g > 4 * RATE && g < 4.05 * RATE, `the cut lies in the gap (${g})`);

    // with fewer than 4 level frames only the length decides (possible at very low rates)
    assert.equal(planCut(new Float32Array(3), 0.5), 3);
    assert.equal(planCut(new Float32Array(2), 0.5), null);
    assert.equal(planCut(new Float32Array(0), RATE), null);
  });
});

describe('transcript filter', () => {
  test('a table of transcripts', () => {
    const thrown: [unknown, number?][] = [
      [''], ['   '], ['\n\t'], ['...'], ['?!'], ['♫'], [null], [undefined],
      ['[Music]'], ['(applause)'], ['*laughs*'], ['♪ la la la ♪'], ['(inaudible]'], ['[BLANK_AUDIO]'], ['♫ Ooh ♪'],
      ['Uh, um.'], ['Hmm...'], ['mhm'], ['Mm-hmm.'], ['mm'], ['MMMM'], ['Ahh.'], ['Oh.'], ['Er'], ['uhh umm'], ['uhum'], ['hmmm hm'],
      ['Thank you.', 1], ['Thanks for watching!', 0.5], ['you', 0.3],
      ['no no no no', 2], ['Thank you. Thank you.', 2], ['I think I think I think', 2.9],
    ];
    const kept: [unknown, number?][] = [
      ['uhm'], ['erm'], ['m'], ['hum'], ['uh huh'], ['Oh no'], ['umbrella'], ['OK'], ['42'],
      ['[Music]\nI think so'], ['(laughs) That is a good question.'],
      ['Thank you.', 1.2], ['Thank you.'], ['Thank you for the question, it is a good one.', 0.5],
      ['no no no no', 3], ['no no no no'], ['yes yes yes', 1], ['Thank you. Thank you.'],
      ["I'd say the main challenge was scaling the database."],
      ['Can you walk me through your last project?', 2],
      ['Hmm, let me think about that for a second.'],
      ['Uh, so I worked at a small startup for two years.'],
      ['नमस्ते नमस्ते', 2], ['Привет, как дела?', 2], ['こんにちは', 0.5], ["don't don't stop", 1],
    ];
    for (const [text, voiced] of thrown) {
      const options = voiced === undefined ? undefined : { voicedSeconds: voiced };
      assert.equal(isLikelyHallucination(text, options), true, `thrown away: ${JSON.stringify(text)} at ${voiced}`);
    }
    for (const [text, voiced] of kept) {
      const options = voiced === undefined ? undefined : { voicedSeconds: voiced };
      assert.equal(isLikelyHallucination(text, options), false, `kept: ${JSON.stringify(text)} at ${voiced}`);
    }
    assert.equal(isLikelyHallucination('no no no no', {}), false, 'voicedSeconds defaults to unlimited');
    assert.equal(isLikelyHallucination('no no no no', null), false);
  });

  test('the filler rule matches exactly the filler language', () => {
    // Reference: the backtracking pattern the rule describes, safe only on short texts.
    const reference = /^(?:(?:u+h+|u+m+|h+m+|m+h+m+|m{2,}|a+h+|e+r+|o+h+)\s*)+$/;
    const alphabet = ['u', 'h', 'm', 'a', 'e', 'r', 'o', 'x', ' '];
    let checked = 0;
    const visit = (text: string) => {
      const norm = text.replace(/\s+/g, ' ').trim();
      if (norm) {
        assert.equal(isLikelyHallucination(text), reference.test(norm), JSON.stringify(text));
        checked++;
      }
      if (text.length < 6) for (const c of alphabet) visit(text + c);
    };
    visit('');
    assert.ok(checked > 500000);
  });

  test('texts that make a backtracking filler pattern explode are handled', () => {
    // Each of these takes a backtracking pattern longer than the test run; a scan is instant.
    const cases: [string, boolean][] = [
      ['m'.repeat(40) + ' x', false],
      ['m'.repeat(5000) + '!x', false],
      ['mhm'.repeat(3000) + 'x', false],
      ['uh '.repeat(3000) + 'so', false],
      ['mm'.repeat(5000), true],
      ['uhm'.repeat(10) + 'uh', false],
      ['hmm '.repeat(2500), true],
    ];
    for (const [text, expected] of cases) assert.equal(isLikelyHallucination(text), expected, text.slice(0, 12));
  });
});

describe('module object', () => {
  test('every member, constant and the builder results', () => {
    assert.deepEqual(Object.keys(AudioSegmenter).sort(), [
      'HARD_SEGMENT_SECONDS', 'MIN_VOICED_SECONDS', 'NoiseFloor', 'SOFT_SEGMENT_SECONDS', 'findCut',
      'isLikelyHallucination', 'planCut', 'rms', 'voiceThreshold', 'voicedSeconds',
    ]);
    assert.equal(AudioSegmenter.MIN_VOICED_SECONDS, 0.25);
    assert.equal(AudioSegmenter.SOFT_SEGMENT_SECONDS, 4);
    assert.equal(AudioSegmenter.HARD_SEGMENT_SECONDS, 6);
    assert.ok(Object.isFrozen(AudioSegmenter));
    assert.equal((globalThis as any).AudioSegmenter, undefined, 'loaded as a module it leaves the global object alone');
  });
});
