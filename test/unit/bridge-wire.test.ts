import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_CALL_CHARS, decodeValue, encodeValue, parseCall } from '../../app/host/bridge-wire.ts';

test('plain data survives the wire encoding, including what JSON lacks', () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  const value = {
    text: 'a',
    n: 1.5,
    flags: [true, false, null],
    absent: undefined,
    odd: [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0],
    big: 12345678901234567890n,
    bytes,
    nested: { deeper: [bytes.subarray(1, 3)] },
    '\u0000': 'a key that looks like a marker',
    '\u0000\u0000x': 'and one with two',
  };
  Object.defineProperty(value, '__proto__', { value: { polluted: true }, enumerable: true, configurable: true, writable: true });
  const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value)))) as Record<string, any>;
  assert.deepEqual(back, value);
  assert.ok(Object.is(back.odd[3], -0));
  assert.ok(back.bytes instanceof Uint8Array);
  assert.deepEqual([...back.nested.deeper[0]], [1, 254]);
  assert.equal(Object.getPrototypeOf(back), Object.prototype, 'a "__proto__" key stays a key');
  assert.deepEqual(Object.getOwnPropertyDescriptor(back, '__proto__')?.value, { polluted: true });
  assert.equal((back as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(decodeValue(encodeValue([undefined, () => 1, Symbol('s')])), [undefined, undefined, undefined]);
});

test('calls are read defensively: every malformed one is a refusal, none throws', () => {
  const deep = '['.repeat(10_000) + ']'.repeat(10_000);
  const cases: [unknown, number | null, string][] = [
    [42, null, 'The request is not text.'],
    ['{', null, 'The request has no number.'],
    ['null', null, 'The request has no number.'],
    [':[]', null, 'The request has no number.'],
    ['0:["c",[]]', null, 'The request has no number.'],
    ['1.5:["c",[]]', null, 'The request has no number.'],
    ['12345678901234567:["c",[]]', null, 'The request has no number.'],
    ['7:', 7, 'The request is malformed.'],
    ['7:{', 7, 'The request is malformed.'],
    ['7:null', 7, 'The request is malformed.'],
    ['7:["c"]', 7, 'The request is malformed.'],
    ['7:[1,[]]', 7, 'The request is malformed.'],
    ['7:["c",{}]', 7, 'The request is malformed.'],
    ['7:["c",[{"\\u0000":"zz"}]]', 7, 'The value carries an unknown marker.'],
    ['7:["c",[{"\\u0000":"b","v":"not base64!"}]]', 7, 'The value carries an unknown marker.'],
    [`7:["c",[${deep}]]`, 7, 'The value is nested too deeply.'],
    [`8:${'x'.repeat(MAX_CALL_CHARS)}`, 8, 'The request is too large.'],
  ];
  for (const [payload, id, refusal] of cases) {
    assert.deepEqual(parseCall(payload), { id, refusal }, String(payload).slice(0, 40));
  }
  assert.deepEqual(parseCall('3:["vantry:login",["a@b.c",{"\\u0000":"u"}]]'), { id: 3, channel: 'vantry:login', args: ['a@b.c', undefined] });
});
