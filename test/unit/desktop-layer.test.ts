// The desktop layer's pure parts and its fallback: shapes of rounded panels, the screen PNG,
// the drag follower, and the no-op layer wherever there is no usable X display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { noDesktopLayer, openDesktopLayer } from '../../app/host/shell/desktop-layer.ts';
import { roundedRects } from '../../app/host/shell/x11/layer.ts';
import { encodePng } from '../../app/host/shell/x11/png.ts';
import { WindowDrag } from '../../app/host/shell/drag.ts';

test('the no-op layer stands in without a display, headless, or when the display does not answer', async () => {
  // console.warn is shared by the whole process, so it is replaced only for this loop and put back
  // in the finally block, even when an assertion throws.
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (line: string) => warnings.push(line);
  try {
    // The three cases are no DISPLAY at all, a display that headless mode rules out, and a display
    // number where no server is expected to answer. Only the last gets as far as a failed
    // connection, hence the single warning below.
    for (const [env, headless] of [[{}, false], [{ DISPLAY: ':0' }, true], [{ DISPLAY: ':4711' }, false]] as const) {
      const layer = await openDesktopLayer(env, headless);
      assert.equal(layer.kind, 'none', JSON.stringify(env));
    }
  } finally {
    console.warn = warn;
  }
  assert.equal(warnings.length, 1, 'only the display that failed is reported');
  assert.match(warnings[0], /:4711/);
  // Every hotkey stays with the in-window capture.
  assert.deepEqual(await noDesktopLayer.grabHotkeys(['Ctrl+Shift+A', 'Ctrl+Shift+H'], () => undefined), ['Ctrl+Shift+A', 'Ctrl+Shift+H']);
  assert.equal(await noDesktopLayer.captureScreen(), null);
});

test('a rounded panel becomes scan lines at its corners and one block between them', () => {
  // The scale multiplies position and size alike: x 10 becomes 20 and width 100 becomes 200 at
  // scale 2. A panel without width yields no rectangle at all, even though it has a height and a
  // radius.
  const cases: [string, Parameters<typeof roundedRects>, [number, number, number, number][]][] = [
    ['square', [{ x: 10, y: 20, width: 100, height: 50, radius: 0 }, 1], [[10, 20, 100, 50]]],
    ['scaled', [{ x: 10, y: 20, width: 100, height: 50, radius: 0 }, 2], [[20, 40, 200, 100]]],
    ['empty', [{ x: 0, y: 0, width: 0, height: 50, radius: 4 }, 1], []],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(roundedRects(...args), want, name);

  const rects = roundedRects({ x: 0, y: 0, width: 40, height: 30, radius: 6 }, 1);
  // Rectangles are half open: x + w is the first column outside. The last pixel of this 40 by 30
  // panel is therefore 39, 29.
  const covered = (px: number, py: number) => rects.some(([x, y, w, h]) => px >= x && py >= y && px < x + w && py < y + h);
  assert.ok(!covered(0, 0) && !covered(39, 0) && !covered(0, 29) && !covered(39, 29), 'the corners are cut');
  assert.ok(covered(20, 0) && covered(0, 15) && covered(39, 15) && covered(20, 29), 'the edges are kept');
  // Rows never overlap and cover the whole height.
  const rowsAt = (py: number) => rects.filter(([, y, , h]) => py >= y && py < y + h).length;
  // Exactly one rectangle per row rules out both gaps and overlaps.
  for (let py = 0; py < 30; py++) assert.equal(rowsAt(py), 1, `row ${py}`);
  // A radius larger than the panel is held to half its size.
  assert.ok(roundedRects({ x: 0, y: 0, width: 10, height: 10, radius: 50 }, 1).every(([, , w, h]) => w >= 0 && h >= 0));
});

test('a 32-bit screen image becomes a PNG with the same pixels', () => {
  const width = 3;
  const height = 2;
  const bgrx = Buffer.alloc(width * height * 4);
  // 0x123456 has three different bytes, so swapped colour channels cannot go unnoticed as they
  // would with white or black.
  const colours = [0xff0000, 0x00ff00, 0x0000ff, 0x123456, 0xffffff, 0x000000];
  colours.forEach((c, i) => {
    // The source bytes run blue, green, red, filler: 0x123456 is stored as 56 34 12 7f. The filler
    // is not zero, so letting it slip into the output would change the pixels.
    bgrx[i * 4] = c & 0xff;
    bgrx[i * 4 + 1] = (c >> 8) & 0xff;
    bgrx[i * 4 + 2] = (c >> 16) & 0xff;
    bgrx[i * 4 + 3] = 0x7f;
  });
  const png = encodePng(width, height, bgrx);
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8 signature bytes come the header chunk's length and type, 4 bytes each, so the
  // width starts at 16 and the height at 20.
  assert.equal(png.readUInt32BE(16), width);
  assert.equal(png.readUInt32BE(20), height);
  const idat = png.indexOf('IDAT');
  // A chunk's length stands in the 4 bytes before its type and its data follows the type. Only the
  // first IDAT chunk is read, so the encoder has to put all the image data into one.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const got: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte plus 3 bytes per pixel, 10 bytes for this width. Filter 0 means
    // the bytes are the plain colours and can be compared without undoing anything.
    assert.equal(raw[y * (width * 3 + 1)], 0, 'no filter');
    for (let x = 0; x < width; x++) {
      const o = y * (width * 3 + 1) + 1 + x * 3;
      got.push((raw[o] << 16) | (raw[o + 1] << 8) | raw[o + 2]);
    }
  }
  assert.deepEqual(got, colours);
});

/**
 * A window whose moves stay open until the test releases them. Each moveTo is recorded at once,
 * but its promise resolves only through settle, so a test can see what is sent while a move is
 * still in flight.
 */
function fakeTarget(start = { left: 100, top: 50 }) {
  const calls: [number, number][] = [];
  const pending: (() => void)[] = [];
  return {
    calls,
    pending,
    target: {
      position: async () => start,
      moveTo: (left: number, top: number) => {
        calls.push([left, top]);
        return new Promise<void>((r) => pending.push(r));
      },
    },
    /** Lets the move in flight finish. */
    async settle() {
      // Releases the oldest open move, if there is one. The wait for setImmediate then lets the
      // promise callbacks run, so a follow-up move is already recorded when settle returns.
      pending.shift()?.();
      await new Promise((r) => setImmediate(r));
    },
  };
}

test('dragging: the window follows the pointer delta, one move in flight, the waiting ones folded into the latest', async () => {
  const f = fakeTarget();
  const drag = new WindowDrag(f.target);
  drag.start(500, 300);
  // Gives the position read time to finish, so the first move can go out at once.
  await new Promise((r) => setImmediate(r));
  drag.move(510, 305);
  drag.move(520, 310);
  drag.move(530, 315);
  // The pointer went from 500, 300 to 510, 305, and that delta of 10, 5 is added to the window's
  // start at 100, 50. The position for 520, 310 is never sent: by the time the first move
  // finishes, 530, 315 has replaced it, giving 130, 65.
  assert.deepEqual(f.calls, [[110, 55]], 'one move in flight');
  await f.settle();
  assert.deepEqual(f.calls, [[110, 55], [130, 65]], 'the waiting moves folded into the latest');
  // The release at the last position moves nothing more.
  const ended = drag.end(530, 315);
  // The move to 130, 65 is still open here, so it is released before the end is awaited; an end
  // that waits for it could not finish otherwise.
  await f.settle();
  await ended;
  assert.deepEqual(f.calls, [[110, 55], [130, 65]]);
  assert.equal(drag.active, false);
  drag.move(900, 900);
  assert.equal(f.calls.length, 2, 'no move after the end');
});

test('dragging: moves before the window position is known are applied once it is; a failed read drops the drag', async () => {
  // Holds the resolver of the position read, so the test decides when the window position becomes
  // known. It is set only once start has asked for the position.
  let answer!: (p: { left: number; top: number }) => void;
  const calls: [number, number][] = [];
  const drag = new WindowDrag({ position: () => new Promise((r) => (answer = r)), moveTo: async (l, t) => void calls.push([l, t]) });
  drag.start(10, 10);
  drag.move(15, 40);
  assert.deepEqual(calls, []);
  answer({ left: 0, top: 0 });
  await new Promise((r) => setImmediate(r));
  // The pointer moved by 5 and 30 before the position was known; the delta counts from the start
  // point, not from the moment of the answer.
  assert.deepEqual(calls, [[5, 30]]);
  await drag.end();

  const later: [number, number][] = [];
  const failing = new WindowDrag({ position: () => Promise.reject(new Error('gone')), moveTo: async (l, t) => void later.push([l, t]) });
  failing.start(0, 0);
  // Lets the rejection arrive before the next move, which must then find no drag to follow.
  await new Promise((r) => setImmediate(r));
  failing.move(50, 50);
  assert.equal(failing.active, false);
  assert.deepEqual(later, []);
});
