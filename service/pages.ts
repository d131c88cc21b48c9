// The sign-up page: static templates beside this file, filled with escaped values.
import { readFileSync } from 'node:fs';

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
const FORM = read('./signup.html');
const DONE = read('./signup-done.html');
export const SIGNUP_CSS = read('./signup.css');

/** Own resources only: no script at all, styles from the one file, forms post back here. */
export const SIGNUP_CSP = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => values[key] ?? '');
}

export function signupForm(values: { name?: string; email?: string; ref?: string; error?: string } = {}): string {
  return fill(FORM, {
    error: values.error ? `<p class="error" role="alert">${escapeHtml(values.error)}</p>` : '',
    name: escapeHtml(values.name ?? ''),
    email: escapeHtml(values.email ?? ''),
    ref: escapeHtml(values.ref ?? ''),
  });
}

export function signupDone(email: string, credits: number): string {
  return fill(DONE, {
    email: escapeHtml(email),
    credits: `${credits} ${credits === 1 ? 'credit' : 'credits'}`,
  });
}
