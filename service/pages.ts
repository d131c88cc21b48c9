// The sign-up page: static templates beside this file, filled with escaped values.
import { readFileSync } from 'node:fs';

/**
 * Paths resolve against this module's own URL, so the working directory doesn't matter. The reads
 * run once, synchronously, while the module loads: a missing template fails the import, and an
 * edited one shows only after a restart.
 */
const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
const FORM = read('./signup.html');
const DONE = read('./signup-done.html');
const INFO = read('./info.html');
export const SIGNUP_CSS = read('./signup.css');

/** Own resources only: no script at all, styles from the one file, forms post back here. */
export const SIGNUP_CSP = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `R&D` becomes
 * `R&amp;D`. Both kinds of quote are replaced too, which lets the result stand inside a quoted
 * attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Inserts values exactly as given, so callers must escape them first. A placeholder without a
 * value becomes empty text. Because the replacement is a function, `$&` in a value stays literal,
 * and inserted text is not scanned for further placeholders.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => values[key] ?? '');
}

/**
 * Only `error` is passed on as markup, and the paragraph disappears when there is no message. No
 * password is accepted here, so a form shown again after a failure comes back with its password
 * fields unfilled by this code.
 */
export function signupForm(values: { name?: string; email?: string; ref?: string; error?: string } = {}): string {
  return fill(FORM, {
    error: values.error ? `<p class="error" role="alert">${escapeHtml(values.error)}</p>` : '',
    name: escapeHtml(values.name ?? ''),
    email: escapeHtml(values.email ?? ''),
    ref: escapeHtml(values.ref ?? ''),
  });
}

/**
 * The count is a number and needs no escaping; 1 gives "1 credit", while 0 and 5 give "0 credits"
 * and "5 credits".
 */
export function signupDone(email: string, credits: number): string {
  return fill(DONE, {
    email: escapeHtml(email),
    credits: `${credits} ${credits === 1 ? 'credit' : 'credits'}`,
  });
}

// The pages the app's links open in the browser. This service runs beside the app, so
// they say what it does rather than sell anything.
const INFO_PAGES: Record<string, { title: string; body: string }> = {
  credits: {
    title: 'Credits',
    body: '<p>Paid sessions cost 1 credit in General and 2 in System Design and Behavioral.</p>' +
      '<p>This Vantry service runs on your own computer and sells nothing: its operator adds credits to an account ' +
      'with <code>npm run account -- add EMAIL --credits N</code>, and new accounts start with the sign-up balance.</p>',
  },
  privacy: {
    title: 'Privacy',
    body: '<p>The service keeps your account (e-mail address, name, a salted password hash), your credit balance and your sessions. ' +
      'Transcription and answers are passed on to the AI service its operator configured and are not stored here.</p>' +
      '<p>Usage events reach the service only while usage sharing is switched on in the app. Session notes and experience ' +
      'profiles stay on your device; profiles are stored encrypted.</p>',
  },
  support: {
    title: 'Support',
    body: '<p>This Vantry service runs on your own computer. For help, ask the person who set it up, or see the README of the app.</p>',
  },
};

export function infoPage(name: string): string | null {
  const page = INFO_PAGES[name];
  // The body is inserted unescaped because it is markup from the constant table above; text taken
  // from a request must not be put there.
  return page ? fill(INFO, { title: escapeHtml(page.title), body: page.body }) : null;
}
