// What crosses the bridge's pipe, host side. The page side (bridge-page.ts) has its own copy of
// the same rules, since it runs in the window without imports.
//
// A call is one text: the call's number, ":", then JSON of [channel, args]. An answer or an event
// is a record handed to the page's receiver: {i, ok} or {i, error} for call i, {e: channel, p}
// for an event. Values are plain data in JSON, where a record with the key "\u0000" stands for
// what JSON lacks: {"\u0000": "u"} absent, {"\u0000": "n", v: "NaN" | "Infinity" | "-Infinity" | "-0"},
// {"\u0000": "i", v: digits} a bigint, {"\u0000": "b", v: base64} a Uint8Array. A record key that
// starts with "\u0000" gets one more in front, so no page data can pass for one of these.

/** Longest call text the host reads (a 4 MB speech segment is about 5.6 M characters). */
export const MAX_CALL_CHARS = 8 * 1024 * 1024;
/** Deepest nesting of a value that crosses. */
export const MAX_DEPTH = 64;

const TAG = '\u0000';

export class WireError extends Error {}

export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('The value is nested too deeply.');
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
    return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
  }
  if (typeof value === 'bigint') return { [TAG]: 'i', v: value.toString() };
  if (value instanceof Uint8Array) return { [TAG]: 'b', v: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) out.push(encodeValue(value[i], depth + 1));
    return out;
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(value)) out[key.startsWith(TAG) ? TAG + key : key] = encodeValue((value as Record<string, unknown>)[key], depth + 1);
    return out;
  }
  // Functions and symbols are not data.
  return { [TAG]: 'u' };
}

const NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY, '-0': -0 };

/** Turns parsed JSON back into the value the page sent; throws WireError on what no page bridge sends. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('The value is nested too deeply.');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) out.push(decodeValue(value[i], depth + 1));
    return out;
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, TAG)) {
    const tag = record[TAG];
    const v = record.v;
    if (tag === 'u') return undefined;
    if (tag === 'n' && typeof v === 'string' && Object.hasOwn(NUMBERS, v)) return NUMBERS[v];
    if (tag === 'i' && typeof v === 'string' && /^-?\d{1,400}$/.test(v)) return BigInt(v);
    if (tag === 'b' && typeof v === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v)) return new Uint8Array(Buffer.from(v, 'base64'));
    throw new WireError('The value carries an unknown marker.');
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.keys(record).map((key) => [key.startsWith(TAG) ? key.slice(1) : key, decodeValue(record[key], depth + 1)]));
}

export interface WireCall {
  id: number;
  channel: string;
  args: unknown[];
}

/** The call's number, read without parsing the rest; null when there is none. */
export function callId(payload: string): number | null {
  const colon = payload.indexOf(':');
  if (colon < 1 || colon > 15) return null;
  const digits = payload.slice(0, colon);
  if (!/^\d+$/.test(digits)) return null;
  const id = Number(digits);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Reads one call defensively: its size first, then its JSON, then its shape. Never throws. */
export function parseCall(payload: unknown): WireCall | { id: number | null; refusal: string } {
  if (typeof payload !== 'string') return { id: null, refusal: 'The request is not text.' };
  const id = callId(payload);
  if (id === null) return { id: null, refusal: 'The request has no number.' };
  if (payload.length > MAX_CALL_CHARS) return { id, refusal: 'The request is too large.' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload.slice(payload.indexOf(':') + 1));
  } catch {
    return { id, refusal: 'The request is malformed.' };
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || !Array.isArray(parsed[1])) {
    return { id, refusal: 'The request is malformed.' };
  }
  try {
    const args = decodeValue(parsed[1]) as unknown[];
    return { id, channel: parsed[0], args };
  } catch (err) {
    return { id, refusal: err instanceof WireError ? err.message : 'The request is malformed.' };
  }
}
