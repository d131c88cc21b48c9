/*
 * Checks the resume import on two levels: the worker's helpers are called directly, and whole
 * files go through real worker threads that post one result and exit. The fixture paths are filled
 * in once by the first `before` hook, and later tests read the files from them. The last part
 * starts a probe worker, with or without the resume worker loaded into it, and tries many ways to
 * open a connection, each aimed at its own loopback listener. The listeners' counts are shared and
 * not reset, so the blocked run must stay ahead of the unblocked one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';
import {
  IMPORT_MESSAGES,
  MAX_TEXT_CHARS,
  appendTextItems,
  MAX_PDF_STREAM_BYTES,
  blockedCall,
  checkPdfStreams,
  classifyFailure,
  cleanImportedText,
  decodeText,
  hasPdfSignature,
  inspectDocxArchive,
  isUnsafeEntryName,
} from '../../app/src/resume-worker.ts';
import { GENERIC_IMPORT_ERROR, MAX_FILE_BYTES, kindForFileName } from '../../app/src/lib/resumeImport.ts';
import type { ImportResult } from '../../app/src/lib/resumeImport.ts';
import { makeResumeFixtures } from '../fixtures/make-resume-fixtures.ts';
import type { ResumeFixture } from '../fixtures/make-resume-fixtures.ts';

/**
 * Resolved against this module, so the tests do not depend on the working directory. The probe
 * gets the same URL as text and imports it.
 */
const WORKER_URL = new URL('../../app/src/resume-worker.ts', import.meta.url);
/**
 * The spaces after `Use` and `This` matter: with them, "Useless input" does not match and becomes
 * the generic message. A new message with another beginning has to be added here as well as in the
 * worker.
 */
const BEGINNINGS = ['Choose', 'Use ', 'This ', 'Password', 'No usable', 'The document', 'Document tried'];
const M = IMPORT_MESSAGES;

/**
 * Maps a fixture's file name to its path on disk. It is unset until the hook below has run, so it
 * can be read inside tests but not while the module loads.
 */
let fixtures: Record<ResumeFixture, string>;
before(async () => {
  fixtures = await makeResumeFixtures();
});

/** Runs one real worker; checks that it posts exactly one message and ends by itself. */
async function runWorker(bytes: Uint8Array, kind: string): Promise<ImportResult> {
  const worker = new Worker(WORKER_URL, { workerData: { bytes, kind } });
  const messages: unknown[] = [];
  worker.on('message', (message) => messages.push(message));
  // Waiting for the exit rather than the first message means a second message is counted too.
  // `once` rejects on an `error` event, so an uncaught throw in the worker fails the test instead
  // of leaving it waiting.
  const [code] = (await once(worker, 'exit')) as [number];
  assert.equal(code, 0, 'the worker ends by itself');
  assert.equal(messages.length, 1, 'exactly one message');
  return messages[0] as ImportResult;
}

/**
 * The kind is taken from the fixture's name, so these runs also cover the step from file name to
 * kind.
 */
function runFixture(name: ResumeFixture): Promise<ImportResult> {
  return runWorker(readFileSync(fixtures[name]), kindForFileName(name));
}

function errorOf(result: ImportResult): string {
  // The cut to 200 characters keeps the report readable, since an unexpected success can carry a
  // whole document's text.
  assert.equal(result.success, false, `expected a failure, got ${JSON.stringify(result).slice(0, 200)}`);
  return (result as { error: string }).error;
}

function textOf(result: ImportResult): string {
  assert.equal(result.success, true, `expected success, got ${JSON.stringify(result)}`);
  return (result as { text: string }).text;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

test('every own message begins with one of the seven beginnings; all else becomes the generic message', () => {
  for (const message of Object.values(IMPORT_MESSAGES)) {
    assert.ok(BEGINNINGS.some((b) => message.startsWith(b)), message);
    // Each message must come back unchanged; otherwise the user would see the generic text in
    // place of the specific reason.
    assert.equal(classifyFailure(new Error(message)), message);
  }
  // What decides is the beginning of the `message` property, not the class of the error: a plain
  // object with a fitting message keeps it, while a thrown string, null or undefined falls back to
  // the generic text.
  const cases: [unknown, string][] = [
    [new Error('Invalid PDF structure.'), GENERIC_IMPORT_ERROR],
    [new TypeError('The encoded data was not valid for encoding utf-8'), GENERIC_IMPORT_ERROR],
    [new Error('Useless input'), GENERIC_IMPORT_ERROR], // "Use" without its space
    [new Error('this file'), GENERIC_IMPORT_ERROR], // case as written
    [new Error('The documents are odd'), 'The documents are odd'], // a reader's text that happens to begin the same way
    [{ message: 'Password wrong' }, 'Password wrong'],
    [new Error(''), GENERIC_IMPORT_ERROR],
    ['Choose a file', GENERIC_IMPORT_ERROR], // a thrown text carries no message
    [undefined, GENERIC_IMPORT_ERROR],
    [null, GENERIC_IMPORT_ERROR],
  ];
  for (const [error, expected] of cases) assert.equal(classifyFailure(error), expected, String(error));
});

test('blockedCall throws its one message, called or constructed', () => {
  assert.throws(() => blockedCall(1, 'a'), { message: M.blocked });
  // The cast only satisfies the type checker. At run time `blockedCall` must stay an ordinary
  // function, because `new` on an arrow function throws a TypeError of its own and the message
  // would no longer match.
  assert.throws(() => new (blockedCall as unknown as new () => unknown)(), { message: M.blocked });
});

test('the PDF signature must lie wholly within the first 1024 bytes', () => {
  // Puts the signature at `offset` in a buffer of spaces that goes on for 64 bytes from there, so
  // the end of the buffer does not cut it off.
  const at = (offset: number, signature = '%PDF-1.7') => {
    const bytes = new Uint8Array(offset + 64).fill(0x20);
    bytes.set(utf8(signature), offset);
    return bytes;
  };
  // The signature is the five bytes `%PDF-`. At 1019 it fills bytes 1019 to 1023, the last that
  // count; at 1020 its hyphen lands on byte 1024 and the file is refused. In the `%PDF` row a
  // space follows where the hyphen should be.
  const cases: [Uint8Array, boolean][] = [
    [at(0), true],
    [at(1000), true],
    [at(1019), true],
    [at(1020), false],
    [at(1024), false],
    [at(0, '%PDF'), false],
    [utf8('%PDF-'), true],
    [utf8('%PD'), false],
    [new Uint8Array(0), false],
  ];
  for (const [bytes, expected] of cases) assert.equal(hasPdfSignature(bytes), expected);
});

test('text items join with a space, or a line feed at the end of a line; the cap is checked after every item', () => {
  assert.equal(appendTextItems('', [{ str: 'Jane', hasEOL: false }, { str: 'Doe', hasEOL: true }]), 'Jane Doe\n');
  // An item without `str` adds nothing, not even a separator, while an empty string that ends a
  // line still adds its line feed.
  assert.equal(appendTextItems('a\n\n', [{ type: 'beginMarkedContent' } as never, { str: '', hasEOL: true }]), 'a\n\n\n');
  // 29,999 characters plus a separator is exactly the cap: kept.
  assert.equal(appendTextItems('', [{ str: 'x'.repeat(MAX_TEXT_CHARS - 1), hasEOL: false }]).length, MAX_TEXT_CHARS);
  // One character more than the row above: 30,000 plus the line feed makes 30,001.
  assert.throws(() => appendTextItems('', [{ str: 'x'.repeat(MAX_TEXT_CHARS), hasEOL: true }]), { message: M.tooMuchText });
  // Stops at the item that passes the cap, not after the page.
  let seen = 0;
  // The first item reaches 30,001 with its space and must throw. The getter on the second item
  // counts reads, so `seen` staying 0 proves that the loop stopped before touching it.
  const items = [{ str: 'x'.repeat(MAX_TEXT_CHARS), hasEOL: false }, { get str() { seen += 1; return 'y'; }, hasEOL: false }];
  assert.throws(() => appendTextItems('', items), { message: M.tooMuchText });
  assert.equal(seen, 0);
});

test('text decoding is strict: UTF-16LE after FF FE, else UTF-8, byte-order marks dropped', () => {
  // After the mark, `4a 00` is J, and `3d d8 00 de` is the surrogate pair D83D DE00, which decodes
  // to one emoji.
  assert.equal(decodeText(new Uint8Array([0xff, 0xfe, 0x4a, 0x00, 0x3d, 0xd8, 0x00, 0xde])), 'J😀');
  assert.equal(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x4a])), 'J');
  assert.equal(decodeText(utf8('Zoë')), 'Zoë');
  // Three ways to fail: a big-endian mark, which is not valid UTF-8; `c3` followed by a byte that
  // cannot continue it; and UTF-16LE with half a unit left at the end. A lenient decoder would put
  // replacement characters into the text instead of throwing.
  for (const bad of [[0xfe, 0xff, 0x00, 0x4a], [0x4a, 0xc3, 0x28], [0xff, 0xfe, 0x4a]]) {
    assert.throws(() => decodeText(new Uint8Array(bad)));
  }
});

test('the clean-up turns CR LF and CR into LF, drops control characters, keeps tabs, trims', () => {
  // In `a\r\r\nb` the lone CR becomes one line feed and the CR LF pair another, so two remain.
  // Replacing every CR on its own would give three.
  const cases: [string | undefined, string][] = [
    ['a\r\nb\rc\nd', 'a\nb\nc\nd'],
    ['\r\n\r\n  a\tb\u0000\u0008\u000b\u000c\u000e\u001f c \n\n\n', 'a\tb c'],
    ['a\r\r\nb', 'a\n\nb'],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) assert.equal(cleanImportedText(input), expected);
});

test('unsafe entry names are judged on the raw bytes', () => {
  // Two dots count only when they are a whole path segment, so `a..b`, `..b` and `...` pass. A
  // backslash or a leading slash is refused. The `latin1` encoding makes one byte of each
  // character.
  const cases: [string, boolean][] = [
    ['a/../b', true],
    ['../b', true],
    ['a/..', true],
    ['..', true],
    ['/b', true],
    ['a\\b', true],
    ['..\\b', true],
    ['a..b', false],
    ['a/..b/c', false],
    ['word/document.xml', false],
    ['.../b', false],
  ];
  for (const [name, unsafe] of cases) assert.equal(isUnsafeEntryName(Buffer.from(name, 'latin1')), unsafe, name);
});

test('the DOCX archive check: entries, names, declared and streamed sizes, the main part', async () => {
  // Null means that the archive is accepted. Several fixtures come in pairs on either side of a
  // bound, such as 256 and 257 entries, so a comparison changed from "over" to "at least" fails a
  // row.
  const cases: [ResumeFixture, string | null][] = [
    ['resume.docx', null],
    ['docx-256-entries.docx', null],
    ['docx-257-entries.docx', M.limits],
    ['docx-ratio-65536.docx', null],
    ['docx-ratio-65537-300.docx', M.limits],
    ['docx-ratio-65537-400.docx', null],
    ['docx-entry-4mib.docx', null],
    ['docx-entry-over-4mib.docx', M.limits],
    ['docx-total-12mib.docx', null],
    ['docx-total-over-12mib.docx', M.limits],
    ['docx-encrypted-entry.docx', M.limits],
    ['docx-lying-entry.docx', M.limits],
    ['docx-entry-longer-than-declared.docx', M.entryRead],
    ['docx-entry-shorter-than-declared.docx', M.entryRead],
    ['docx-name-dotdot-middle.docx', M.unsafeEntry],
    ['docx-name-dotdot-start.docx', M.unsafeEntry],
    ['docx-name-dotdot-end.docx', M.unsafeEntry],
    ['docx-name-slash.docx', M.unsafeEntry],
    ['docx-name-backslash.docx', M.unsafeEntry],
    ['docx-name-dots-inside.docx', null],
    ['docx-no-main-part.docx', M.notDocx],
    ['docx-bad-entry-header.docx', M.entryRead],
    ['not-a-zip.docx', M.notArchive],
  ];
  for (const [name, expected] of cases) {
    // Turns both outcomes into a value, null or the message, so one strict comparison covers
    // acceptance and refusal, and a wrong refusal shows which message came instead.
    const outcome = await inspectDocxArchive(readFileSync(fixtures[name])).then(() => null, (error: Error) => error.message);
    assert.equal(outcome, expected, name);
  }
});

test('PDF streams are inflated with a cap before the reader sees them', () => {
  const MIB = 1024 * 1024;
  // Runs of spaces compress to very little, so the files stay small while their inflated size is
  // exact to the byte.
  const spaces = (size: number) => deflateSync(Buffer.alloc(size, 0x20));
  // `length` can replace the true number. The row with `9 0 R` points to an object that is not in
  // the file, so the check must find the end of the data without a usable length.
  const object = (n: number, dict: string, data: Buffer, length: string = String(data.length)) =>
    Buffer.concat([Buffer.from(`${n} 0 obj\n<< ${dict} /Length ${length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream\nendobj\n')]);
  const pdf = (...objects: Buffer[]) => Buffer.concat([Buffer.from('%PDF-1.7\n'), ...objects, Buffer.from('%%EOF\n')]);
  const flate = '/Filter /FlateDecode';
  // True means that the check lets the file pass. Four streams of 60 MiB make 240 MiB and pass,
  // five make 300 MiB and fail, so the limit on the total lies between those and is separate from
  // the limit per stream. In the Flate inside Flate row, the first pass yields only a small
  // result; the excess size shows in the second.
  const cases: [string, Buffer, boolean][] = [
    ['a stream at the limit', pdf(object(1, flate, spaces(MAX_PDF_STREAM_BYTES))), true],
    ['one byte over', pdf(object(1, flate, spaces(MAX_PDF_STREAM_BYTES + 1))), false],
    ['over, with its length given by reference', pdf(object(1, flate, spaces(MAX_PDF_STREAM_BYTES + 1), '9 0 R')), false],
    ['over, in a filter list', pdf(object(1, '/Filter [/FlateDecode]', spaces(MAX_PDF_STREAM_BYTES + 1))), false],
    ['Flate inside Flate', pdf(object(1, '/Filter [/Fl /Fl]', deflateSync(spaces(MAX_PDF_STREAM_BYTES + 1)))), false],
    ['four streams of 60 MiB', pdf(...[1, 2, 3, 4].map((n) => object(n, flate, spaces(60 * MIB)))), true],
    ['five streams of 60 MiB: over the total', pdf(...[1, 2, 3, 4, 5].map((n) => object(n, flate, spaces(60 * MIB)))), false],
    ['an image is never decoded for text', pdf(object(1, `/Type /XObject /Subtype /Image ${flate}`, spaces(MAX_PDF_STREAM_BYTES + 1))), true],
    ['damaged data is left to the reader', pdf(object(1, flate, Buffer.from('not deflate data'))), true],
    ['a filter it cannot follow', pdf(object(1, '/Filter [/ASCII85Decode /FlateDecode]', Buffer.from('z~>'))), true],
  ];
  for (const [label, bytes, passes] of cases) {
    if (passes) assert.doesNotThrow(() => checkPdfStreams(bytes), label);
    else assert.throws(() => checkPdfStreams(bytes), { message: M.limits }, label);
  }
});

test('files through the real worker', async () => {
  // A failure must match its message exactly. A success is matched by pattern, and leaving out
  // `pageCount` means that the result must not have one.
  type Expect = { error: string } | { text: RegExp; pageCount?: number };
  const cases: [ResumeFixture, Expect][] = [
    ['resume.pdf', { text: /^Jane Doe \nSkills: +TypeScript, databases, mentoring\nLed the migration of the billing platform\. \n\nEducation: BSc Computer Science$/, pageCount: 2 }],
    ['pdf-20-pages.pdf', { text: /^Page 1 of the resume \n\nPage 2 [^]*Page 20 of the resume$/, pageCount: 20 }],
    ['pdf-21-pages.pdf', { error: M.pageCount }], // page 1 alone is over the text cap: no page was read
    ['pdf-sig-at-1000.pdf', { text: /^Jane Doe/, pageCount: 2 }],
    ['pdf-sig-at-1019.pdf', { text: /^Jane Doe/, pageCount: 2 }],
    ['pdf-sig-at-1020.pdf', { error: M.notPdf }],
    ['pdf-sig-at-1024.pdf', { error: M.notPdf }],
    ['not-a-pdf.pdf', { error: M.notPdf }],
    ['pdf-encrypted.pdf', { error: M.password }],
    ['pdf-collected-30001.pdf', { error: M.tooMuchText }],
    ['pdf-collected-30000.pdf', { text: /^y{499}\ny{499}\n[^]*y{499}$/, pageCount: 1 }],
    ['pdf-no-text.pdf', { error: M.noText }],
    ['pdf-broken.pdf', { error: GENERIC_IMPORT_ERROR }],
    ['pdf-content-bomb.pdf', { error: M.limits }],
    ['pdf-font-bomb.pdf', { error: M.limits }],
    ['pdf-content-64mib.pdf', { text: /^Jane Doe, senior engineer with ten years of practice\.$/, pageCount: 1 }],
    ['docx-lying-entry.docx', { error: M.limits }],
    ['resume.docx', { text: /^Jane Doe\n\nSenior Software Engineer\n\nLed the migration of the billing platform to a new database with no downtime\.$/ }],
    ['docx-257-entries.docx', { error: M.limits }],
    ['docx-name-backslash.docx', { error: M.unsafeEntry }],
    ['docx-no-main-part.docx', { error: M.notDocx }],
    ['not-a-zip.docx', { error: M.notArchive }],
    ['text-utf16le.txt', { text: /^Jane Doe — Résumé\nSenior engineer 𝄞\tTabbed\nLast line$/ }],
    ['text-utf8-bom.md', { text: /^Jane Doe — Résumé\nSenior engineer 𝄞\tTabbed\nLast line$/ }],
    ['text-utf16be.txt', { error: GENERIC_IMPORT_ERROR }],
    ['text-bad-utf8.txt', { error: GENERIC_IMPORT_ERROR }],
    ['text-4mib.txt', { text: /^Jane Doe, senior engineer with ten years of practice\.$/ }],
    ['text-4mib-plus-1.txt', { error: M.size }],
    ['empty.txt', { error: M.size }],
  ];
  // The workers run side by side. `Promise.all` keeps the order of its input, so `results[i]`
  // belongs to `cases[i]` whichever worker ends first.
  const results = await Promise.all(cases.map(([name]) => runFixture(name)));
  cases.forEach(([name, expect], i) => {
    const result = results[i];
    if ('error' in expect) {
      assert.equal(errorOf(result), expect.error, name);
    } else {
      assert.match(textOf(result), expect.text, name);
      assert.equal((result as { pageCount?: number }).pageCount, expect.pageCount, name);
      // The comparison above would also accept a `pageCount` key holding undefined. This one
      // demands that the key itself is absent when no count is expected.
      assert.ok(!('pageCount' in result) || expect.pageCount !== undefined, `${name} has no page count`);
    }
  });
  // Ties the fixture to the limit: if the two drifted apart, the 4 MiB row could still pass
  // without testing the boundary.
  assert.equal(readFileSync(fixtures['text-4mib.txt']).length, MAX_FILE_BYTES);
});

test('the size check comes before the kind; unknown kinds are refused', async () => {
  // Empty and oversized files of kind `rtf` must report the size, although the kind would be
  // refused too. Kinds are compared as written, so `TXT` is unsupported.
  const cases: [Uint8Array, string, string][] = [
    [new Uint8Array(0), 'rtf', M.size],
    [new Uint8Array(MAX_FILE_BYTES + 1).fill(0x41), 'rtf', M.size],
    [new Uint8Array(0), 'pdf', M.size],
    [utf8('Jane Doe, senior engineer with ten years of practice.'), 'rtf', M.unsupported],
    [utf8('Jane Doe, senior engineer with ten years of practice.'), 'TXT', M.unsupported],
    [utf8('Jane Doe, senior engineer with ten years of practice.'), '', M.unsupported],
  ];
  const results = await Promise.all(cases.map(([bytes, kind]) => runWorker(bytes, kind)));
  cases.forEach(([, kind, expected], i) => assert.equal(errorOf(results[i]), expected, kind));
});

test('text length after the clean-up: at least 20 units, at most 30,000, counted in UTF-16 units', async () => {
  // An emoji takes two UTF-16 units, so ten make 20 and pass, while 15,000 plus one letter make
  // 30,001 and fail. The CR LF row starts at 44,999 units; each pair shrinks to one line feed,
  // leaving 15,001 letters and 14,999 line feeds, exactly 30,000. A check on the raw length would
  // refuse it.
  const cases: [string, string, string | null][] = [
    ['19 units', '  ' + 'a'.repeat(19) + '\n\n', M.noText],
    ['20 units', '  ' + 'a'.repeat(20) + '\n\n', null],
    ['19 units once controls go', 'a'.repeat(19) + '\u0001'.repeat(10), M.noText],
    ['10 astral characters = 20 units', '😀'.repeat(10), null],
    ['30,000 units', 'a'.repeat(MAX_TEXT_CHARS), null],
    ['30,000 units with CR LF', 'a\r\n'.repeat(MAX_TEXT_CHARS / 2).trimEnd() + 'a', null],
    ['30,001 units', 'a'.repeat(MAX_TEXT_CHARS + 1), M.tooLong],
    ['15,000 astral + 1', '😀'.repeat(MAX_TEXT_CHARS / 2) + 'a', M.tooLong],
    ['30,000 units inside white space', '\n'.repeat(5000) + 'a'.repeat(MAX_TEXT_CHARS) + ' '.repeat(5000), null],
  ];
  const results = await Promise.all(cases.map(([, text]) => runWorker(utf8(text), 'md')));
  cases.forEach(([label, text, expected], i) => {
    // The expected text comes from the worker module's own clean-up function. This shows that the
    // worker posts the cleaned text; the clean-up rules have their own test above.
    if (expected === null) assert.equal(textOf(results[i]), cleanImportedText(text), label);
    else assert.equal(errorOf(results[i]), expected, label);
  });
  // Index 5 is the CR LF row, so this number has to change if rows are added or moved ahead of it.
  assert.equal(textOf(results[5]).length, MAX_TEXT_CHARS);
});

test('start data without bytes counts as an empty file', async () => {
  // Built by hand because `runWorker` always passes bytes.
  const worker = new Worker(WORKER_URL, { workerData: { kind: 'txt' } });
  const [message] = (await once(worker, 'message')) as [ImportResult];
  assert.equal(errorOf(message), M.size);
});

// ---- no way out ---------------------------------------------------------------------

// Runs inside a worker: optionally loads the real resume worker (which closes every
// way out and then runs one import), then tries every route, each to a loopback
// listener of its own.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const netEsm = await import('node:net'); // an ES module view taken before the block
  if (workerData.workerUrl) await import(workerData.workerUrl);
  const httpEsm = await import('node:http'); // and one taken after it
  const ports = workerData.ports;
  const host = '127.0.0.1';
  const quiet = (x) => { if (x && typeof x.on === 'function') x.on('error', () => {}); if (x && typeof x.catch === 'function') x.catch(() => {}); return x; };
  const connectFrom = (port) => 'require("net").connect(' + port + ', "' + host + '").on("error", () => {})';
  const attempts = {
    'http.request': (port) => require('node:http').request({ host, port }).end(),
    'http.get': (port) => require('node:http').get({ host, port }),
    'https.request': (port) => require('node:https').request({ host, port, rejectUnauthorized: false }).end(),
    'https.get': (port) => require('node:https').get({ host, port, rejectUnauthorized: false }),
    'ES module http.request': (port) => httpEsm.request({ host, port }).end(),
    'fetch': (port) => fetch('http://' + host + ':' + port + '/'),
    'net.connect': (port) => require('node:net').connect(port, host),
    'net.createConnection': (port) => require('node:net').createConnection(port, host),
    'ES module net.connect': (port) => netEsm.connect(port, host),
    'new net.Socket().connect': (port) => new (require('node:net').Socket)().connect(port, host),
    'tls.connect': (port) => require('node:tls').connect(port, host, { rejectUnauthorized: false }),
    'new tls.TLSSocket().connect': (port) => new (require('node:tls').TLSSocket)(null).connect(port, host),
    'http2.connect': (port) => require('node:http2').connect('http://' + host + ':' + port),
    'WebSocket': (port) => { const ws = new WebSocket('ws://' + host + ':' + port + '/'); ws.onerror = () => {}; return ws; },
    'process.binding tcp_wrap': (port) => {
      const { TCP, TCPConnectWrap, constants } = process.binding('tcp_wrap');
      const handle = new TCP(constants.SOCKET);
      const req = new TCPConnectWrap();
      req.oncomplete = () => handle.close();
      handle.connect(req, host, port);
    },
    'child_process.spawn': (port) => require('node:child_process').spawn(process.execPath, ['-e', connectFrom(port)]),
    'nested Worker': (port) => new (require('node:worker_threads').Worker)(connectFrom(port), { eval: true }),
    'dgram.createSocket': (port) => require('node:dgram').createSocket('udp4').send('x', port, host),
    'new dgram.Socket().send': (port) => new (require('node:dgram').Socket)('udp4').send('x', port, host),
    'dns.lookup': () => require('node:dns').lookup('localhost', () => {}),
  };
  const outcome = {};
  for (const [name, attempt] of Object.entries(attempts)) {
    try { quiet(attempt(ports[name])); outcome[name] = null; } catch (error) { outcome[name] = error && error.message; }
  }
  parentPort.postMessage({ outcome });
})();
`;

/**
 * These names must equal the keys of `attempts` in the probe: they look up the port for each
 * attempt and label its outcome. `dns.lookup` is in neither list, since it has no port to reach.
 */
const TCP_ROUTES = [
  'http.request', 'http.get', 'https.request', 'https.get', 'ES module http.request', 'fetch', 'net.connect',
  'net.createConnection', 'ES module net.connect', 'new net.Socket().connect', 'tls.connect',
  'new tls.TLSSocket().connect', 'http2.connect', 'WebSocket', 'process.binding tcp_wrap', 'child_process.spawn', 'nested Worker',
];
const UDP_ROUTES = ['dgram.createSocket', 'new dgram.Socket().send'];

/** One loopback listener per route, each counting what reaches it. */
interface Listener {
  port: number;
  /**
   * Counts connections or datagrams over the whole test run; nothing sets it back to zero.
   */
  seen: number;
  close: () => void;
}
const listeners = new Map<string, Listener>();

before(async () => {
  for (const route of TCP_ROUTES) {
    // `close` names `server` ahead of its declaration, which works because the arrow body runs
    // only when the `after` hook calls it.
    const listener: Listener = { port: 0, seen: 0, close: () => server.close() };
    const server = net.createServer((socket) => {
      // A bare TCP connection is enough to count. The socket is dropped at once, so no HTTP or TLS
      // exchange completes; the probe silences the errors this causes on its side.
      listener.seen += 1;
      socket.destroy();
    });
    // Port 0 asks the system for a free port, so the real number can be read only after
    // `listening`.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    listener.port = (server.address() as net.AddressInfo).port;
    listeners.set(route, listener);
  }
  for (const route of UDP_ROUTES) {
    const socket = dgram.createSocket('udp4');
    const listener: Listener = { port: 0, seen: 0, close: () => socket.close() };
    socket.on('message', () => {
      listener.seen += 1;
    });
    socket.bind(0, '127.0.0.1');
    await once(socket, 'listening');
    listener.port = socket.address().port;
    listeners.set(route, listener);
  }
});
after(() => {
  // An open server or socket would keep the test process alive.
  for (const listener of listeners.values()) listener.close();
});

/** Answers once the probe has tried every route; its worker stays up until `stop`. */
async function probe(withBlock: boolean): Promise<{ outcome: Record<string, string | null>; messages: unknown[]; stop: () => Promise<number> }> {
  // Read by two parties in the same thread: the resume worker takes `bytes` and `kind`, the probe
  // takes `ports` and `workerUrl`. An undefined `workerUrl` makes the probe skip the import, which
  // leaves the routes open.
  const workerData = {
    bytes: utf8('Jane Doe, senior engineer with ten years of practice.'),
    kind: 'txt',
    ports: Object.fromEntries([...listeners].map(([route, listener]) => [route, listener.port])),
    workerUrl: withBlock ? WORKER_URL.href : undefined,
  };
  // The probe is source text, run as a CommonJS script so that it has `require`. With `stderr:
  // true` the worker's error output is not piped into that of the test run.
  const worker = new Worker(PROBE, { eval: true, workerData, stderr: true });
  const messages: unknown[] = [];
  const { outcome } = await new Promise<{ outcome: Record<string, string | null> }>((resolve, reject) => {
    worker.on('message', (message: { outcome?: Record<string, string | null> }) => {
      messages.push(message);
      // The import result carries no `outcome`, so it is only recorded; the promise waits for the
      // probe's own report.
      if (message.outcome) resolve(message as { outcome: Record<string, string | null> });
    });
    // Rejects if the worker fails before reporting, where the promise would otherwise stay
    // pending.
    worker.on('error', reject);
  });
  // The worker is left running because attempts that have returned may still be connecting. The
  // caller has to call `stop`, also when an assertion fails.
  return { outcome, messages, stop: () => worker.terminate() };
}

/**
 * Looks every 20 ms and once more after the deadline, so a change during the last pause still
 * counts. It returns false on timeout rather than throwing.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

const unreached = () => [...listeners].filter(([, listener]) => listener.seen === 0).map(([route]) => route);

test('inside the worker every way out throws the blockedCall error and nothing reaches a listener', async () => {
  const { outcome, messages, stop } = await probe(true);
  try {
    // The real import still ran and posted its one result first.
    assert.deepEqual(messages[0], { success: true, text: 'Jane Doe, senior engineer with ten years of practice.' });
    // Compares the full set of names first. The loop below sees only the routes that were
    // reported, so a route missing from the outcome would otherwise go unnoticed.
    assert.deepEqual(Object.keys(outcome).sort(), [...TCP_ROUTES, ...UDP_ROUTES, 'dns.lookup'].sort());
    for (const [route, message] of Object.entries(outcome)) assert.equal(message, M.blocked, route);
    // A connection may arrive after the call that began it has returned, so the listeners get half
    // a second before their counts are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(unreached().sort(), [...listeners.keys()].sort(), 'no connection and no datagram');
  } finally {
    await stop();
  }
});

// Gives the blocked run its meaning: the same attempts do arrive when nothing stops them, so zero
// hits there cannot come from a broken probe or listener.
test('without the block every one of those routes reaches its listener', async () => {
  const { outcome, stop } = await probe(false);
  try {
    // Null says only that the call did not throw at once; whether it arrived is decided by the
    // counts below.
    for (const [route, message] of Object.entries(outcome)) assert.equal(message, null, route);
    // The wait is long because the child process and the nested worker must start up before they
    // connect. The returned value is not needed: the next assertion names the routes still
    // missing.
    await waitFor(() => unreached().length === 0, 10000);
    assert.deepEqual(unreached(), []);
  } finally {
    await stop();
  }
});
