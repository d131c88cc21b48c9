/*
 * Drives the built login page in a real headless browser and compares what the user sees with what
 * the page sends to its host. The tests share a single page, one list of recorded calls and two
 * module variables, `answer` and `openExternal`, which script the host's replies. A typical test
 * sets a reply, fills the form, clicks or presses Enter, waits for the page to change and then
 * checks the DOM and `t.calls`. Because of that shared state the tests must run one after another.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage, type TestPage } from './harness.ts';

let t: TestPage;
/**
 * Not reset between tests, so a test that gets as far as a login request assigns its own reply
 * first.
 */
let answer: () => Promise<unknown> = async () => ({ success: true });
let openExternal: () => unknown = () => undefined;

// The handlers are wrappers that look up `answer` and `openExternal` on each request. Passing the
// functions themselves would pin their first values, and later reassignments would have no effect.
before(async () => {
  t = await openTestPage('login.html', {
    role: 'login',
    handlers: { login: () => answer(), openExternal: () => openExternal() },
  });
});
after(() => t.close());
beforeEach(async () => {
  await t.page.reload();
  // Emptied in place because the harness pushes into this same array; assigning a new one would
  // leave the tests reading a list that never fills.
  t.calls.length = 0;
  openExternal = () => undefined;
});

/**
 * Text and visibility are read separately, since the element stays in the DOM while hidden.
 * Computed style also covers hiding done by a stylesheet.
 */
const errorLine = () =>
  t.page.evaluate(() => {
    const el = document.getElementById('errorMsg')!;
    return { text: el.textContent, shown: getComputedStyle(el).display !== 'none' };
  });
const button = () =>
  t.page.evaluate(() => {
    const b = document.getElementById('btnLogin') as HTMLButtonElement;
    return { text: b.textContent, disabled: b.disabled };
  });

test('the form opens empty with the focus in the e-mail field and no error shown', async () => {
  assert.equal(await t.page.evaluate(() => document.activeElement?.id), 'email');
  assert.deepEqual(await errorLine(), { text: '', shown: false });
  assert.deepEqual(await button(), { text: 'Sign In', disabled: false });
});

test('missing input is refused in the page and nothing is sent', async () => {
  // The middle case shows that an e-mail of spaces counts as missing.
  for (const [email, password] of [['', 'pw'], ['   ', 'pw'], ['a@b.c', '']]) {
    await t.page.fill('#email', email);
    await t.page.fill('#password', password);
    await t.page.click('#btnLogin');
    assert.deepEqual(await errorLine(), { text: 'Please enter your email and password.', shown: true });
  }
  assert.equal(t.calls.length, 0);
});

test('the e-mail is trimmed and a spaces-only password is sent unchanged', async () => {
  answer = async () => ({ success: true });
  await t.page.fill('#email', '  ann@example.com ');
  await t.page.fill('#password', '   ');
  await t.page.click('#btnLogin');
  await t.page.waitForFunction(() => (document.getElementById('btnLogin') as HTMLButtonElement).textContent === 'Sign In');
  // Comparing the whole list also proves that exactly one request was sent. The e-mail loses its
  // outer spaces, while the three-space password arrives intact.
  assert.deepEqual(t.calls, [{ member: 'login', args: ['ann@example.com', '   '] }]);
  assert.deepEqual(await errorLine(), { text: '', shown: false });
});

test('failures show the service text, the fallback or the connection text', async () => {
  // A failed result shows its own error text, and an empty or absent one falls back to "Login
  // failed." No result object, or a rejected request, gives the connection text.
  const cases: [() => Promise<unknown>, string][] = [
    [async () => ({ success: false, error: 'Wrong e-mail or password.' }), 'Wrong e-mail or password.'],
    [async () => ({ success: false, error: '' }), 'Login failed.'],
    [async () => ({ success: false }), 'Login failed.'],
    [async () => undefined, 'Connection error. Please try again.'],
    [async () => { throw new Error('host down'); }, 'Connection error. Please try again.'],
  ];
  for (const [reply, shown] of cases) {
    answer = reply;
    await t.page.fill('#email', 'ann@example.com');
    await t.page.fill('#password', 'secret');
    await t.page.click('#btnLogin');
    await t.page.waitForFunction(() => getComputedStyle(document.getElementById('errorMsg')!).display !== 'none');
    assert.deepEqual(await errorLine(), { text: shown, shown: true });
    assert.deepEqual(await button(), { text: 'Sign In', disabled: false });
    assert.equal(await t.page.inputValue('#password'), 'secret', 'the form keeps what was typed');
  }
});

test('the button is disabled while the request is pending and restored after', async () => {
  let release!: (v: unknown) => void;
  // The reply stays pending until `release` is called, which holds the page in its busy state long
  // enough to inspect. `release` is assigned only once the request reaches this handler.
  answer = () => new Promise((r) => (release = r));
  await t.page.fill('#email', 'ann@example.com');
  await t.page.fill('#password', 'secret');
  await t.page.click('#btnLogin');
  await t.page.waitForFunction(() => (document.getElementById('btnLogin') as HTMLButtonElement).disabled);
  assert.deepEqual(await button(), { text: 'Signing in...', disabled: true });
  release({ success: true });
  await t.page.waitForFunction(() => !(document.getElementById('btnLogin') as HTMLButtonElement).disabled);
  assert.deepEqual(await button(), { text: 'Sign In', disabled: false });
});

test('Enter signs in from the password field only', async () => {
  answer = async () => ({ success: true });
  await t.page.fill('#email', 'ann@example.com');
  await t.page.fill('#password', 'secret');
  await t.page.press('#email', 'Enter');
  // An ignored key gives no signal to wait for, so a fixed pause leaves time for an unwanted
  // request to be recorded.
  await t.page.waitForTimeout(100);
  assert.equal(t.calls.length, 0);
  await t.page.press('#password', 'Enter');
  await t.page.waitForFunction(() => (document.getElementById('btnLogin') as HTMLButtonElement).textContent === 'Sign In');
  assert.equal(t.calls.length, 1);
});

test('Sign up opens the service sign-up page in the browser', async () => {
  await t.page.click('#signupLink');
  await t.page.waitForTimeout(50);
  assert.equal(t.calls.length, 1);
  assert.equal(t.calls[0].member, 'openExternal');
  // The pattern accepts any host but fixes the path, so the test does not depend on which service
  // address was built in.
  assert.match(String(t.calls[0].args[0]), /^https?:\/\/[^/]+\/signup\.html$/);
  // The login page itself must stay where it is.
  assert.equal(t.page.url(), 'https://app.localhost/login.html');
});

test('Enter while a sign-in is pending sends nothing more', async () => {
  let release!: (v: unknown) => void;
  answer = () => new Promise((r) => (release = r));
  await t.page.fill('#email', 'ann@example.com');
  await t.page.fill('#password', 'secret');
  await t.page.press('#password', 'Enter');
  await t.page.waitForFunction(() => (document.getElementById('btnLogin') as HTMLButtonElement).disabled);
  for (let i = 0; i < 3; i += 1) await t.page.press('#password', 'Enter');
  // A round trip through the bridge: any extra login would have been recorded before it.
  await t.page.evaluate(() =>
    (window as unknown as { vantry: { openExternal(url: string): Promise<unknown> } }).vantry.openExternal('https://example.com/').catch(() => {}));
  assert.deepEqual(t.calls.map((c) => c.member), ['login', 'openExternal']);
  // Ending in failure makes the error line visible, so its disappearance further down shows that
  // the second sign-in took effect.
  release({ success: false, error: 'Wrong e-mail or password.' });
  await t.page.waitForFunction(() => !(document.getElementById('btnLogin') as HTMLButtonElement).disabled);
  // The first request already holds its own promise, so this affects only the next one; without it
  // the second sign-in would hang too.
  answer = async () => ({ success: true });
  await t.page.press('#password', 'Enter');
  await t.page.waitForFunction(() => getComputedStyle(document.getElementById('errorMsg')!).display === 'none');
  await t.page.waitForFunction(() => (document.getElementById('btnLogin') as HTMLButtonElement).textContent === 'Sign In');
  assert.equal(t.calls.filter((c) => c.member === 'login').length, 2, 'idle again: Enter signs in');
});

test('Sign up that cannot open the browser says so and shows the address', async () => {
  // The harness calls handlers inside an async function, so this throw reaches the page as a
  // rejected request.
  openExternal = () => {
    throw new Error('xdg-open failed');
  };
  await t.page.click('#signupLink');
  await t.page.waitForFunction(() => getComputedStyle(document.getElementById('errorMsg')!).display !== 'none');
  const shown = await t.page.evaluate(() => ({
    text: document.getElementById('errorMsg')!.textContent,
    address: document.querySelector('#errorMsg .address')?.textContent,
  }));
  const url = String(t.calls[0]!.args[0]);
  assert.equal(shown.address, url);
  // `textContent` joins the message and the address element without a separator, hence no space
  // after the colon.
  assert.equal(shown.text, `Your browser could not be opened. To sign up, open this address yourself:${url}`);
  // The next sign-in hides it as any error line.
  answer = async () => ({ success: true });
  await t.page.fill('#email', 'ann@example.com');
  await t.page.fill('#password', 'secret');
  await t.page.click('#btnLogin');
  await t.page.waitForFunction(() => getComputedStyle(document.getElementById('errorMsg')!).display === 'none');
});
