// The page kit shared by the workspace and the overlay: escaping, sanitised Markdown,
// modal dialogs that give the focus back, one toast, usage events and error reports.

export type Properties = Record<string, unknown>;

export interface ErrorReport {
  page: string;
  message: string;
  file?: string;
  line?: number;
}

export interface PageKitApi {
  escape(value?: unknown): string;
  markdown(text?: unknown): string;
  openDialog(id: string): void;
  closeDialog(id: string): void;
  toast(message?: unknown): void;
  track(name: string, properties?: Properties): void;
}

const TOAST_MS = 4500;
const MAX_REPORTS = 5;
const PAGE_MAX = 40;
const MESSAGE_MAX = 160;
const FILE_MAX = 60;

const FALLBACK_OPEN = '<pre>';
const FALLBACK_CLOSE = '</pre>';

// Text structure and tables only: nothing that runs or loads content.
const ALLOWED_TAGS: readonly string[] = Object.freeze([
  'p', 'br', 'strong', 'em', 'code',
  'h1', 'h2', 'h3', 'h4',
  'ul', 'ol', 'li',
  'pre', 'blockquote', 'del',
  'hr',
  'table', 'thead', 'tbody',
  'tr', 'th', 'td',
]);

// The sanitiser would otherwise keep aria-* attributes even with an empty allowlist.
const SANITIZE_CONFIG = Object.freeze({
  ALLOWED_TAGS,
  ALLOWED_ATTR: Object.freeze([]) as readonly string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
});

// GitHub-flavoured tables and strike-through; single line breaks kept, as answers are written.
const RENDER_OPTIONS = Object.freeze({ gfm: true, breaks: true, async: false });

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

interface Renderer {
  parse(text: string, options: object): unknown;
}
interface Sanitiser {
  sanitize(html: string, config: object): unknown;
  isSupported?: boolean;
}

function escape(value?: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => REFERENCES[c]);
}

// Both libraries are looked up at every call: a page may load without them.
function libraries(): { renderer: Renderer; sanitiser: Sanitiser } | null {
  const w = window as any;
  const renderer = w.marked;
  const sanitiser = w.DOMPurify;
  if (!renderer || typeof renderer.parse !== 'function') return null;
  if (!sanitiser || typeof sanitiser.sanitize !== 'function') return null;
  // An unsupported sanitiser hands its input back untouched.
  if (sanitiser.isSupported === false) return null;
  return { renderer, sanitiser };
}

// Chromium's built-in sanitiser gives the same HTML as the sanitiser above, many times faster,
// for the renderer's own well-formed output: Markdown without raw HTML (no "<" in the text),
// every element of it one that the built-in sanitiser can be told about (the allowlist kept,
// the elements whose content the sanitiser above keeps unwrapped, those it drops whole
// dropped). Raw HTML goes the long way: misnested tables parse differently in the two.
const DROPPED_WHOLE: readonly string[] = [
  'annotation-xml', 'audio', 'colgroup', 'desc', 'foreignobject', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms', 'mtext',
  'noembed', 'noframes', 'noscript', 'plaintext', 'script', 'selectedcontent', 'style', 'svg', 'template', 'title', 'video', 'xmp',
];
const UNWRAPPED: readonly string[] = [
  'a', 'abbr', 'acronym', 'address', 'area', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blink', 'button', 'canvas',
  'caption', 'center', 'cite', 'col', 'data', 'datalist', 'dd', 'dfn', 'details', 'dialog', 'dir', 'div', 'dl', 'dt',
  'embed', 'fieldset', 'figcaption', 'figure', 'font', 'footer', 'form', 'h5', 'h6', 'header', 'hgroup', 'i', 'img',
  'input', 'ins', 'kbd', 'label', 'legend', 'main', 'map', 'mark', 'marquee', 'menu', 'meter', 'nav', 'nobr', 'object',
  'optgroup', 'option', 'output', 'picture', 'progress', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'search', 'section',
  'select', 'small', 'source', 'span', 'strike', 'sub', 'summary', 'sup', 'tfoot', 'time', 'track', 'tt', 'u', 'var',
  'wbr', 'textarea',
];
const EXPRESSIBLE = new Set([...ALLOWED_TAGS, ...DROPPED_WHOLE, ...UNWRAPPED]);
const TAG = /<(\/?)([A-Za-z][^\s/>]*)|<[!?]/g;
const VOID = new Set(['br', 'hr', 'img', 'input', 'wbr', 'area', 'col', 'embed', 'source', 'track']);
// Well below the HTML parser's depth limit, past which a body and a fragment of its own
// are cut in different places.
const MAX_DEPTH = 400;
let builtInSanitizer: object | null | undefined;

function builtInSanitise(source: string, html: string): string | null {
  if (source.includes('<')) return null;
  if (builtInSanitizer === undefined) {
    const Ctor = (window as any).Sanitizer;
    try {
      builtInSanitizer =
        typeof Ctor === 'function' && typeof (Element.prototype as any).setHTML === 'function'
          ? new Ctor({ elements: ALLOWED_TAGS, replaceWithChildrenElements: UNWRAPPED, attributes: [], comments: false, dataAttributes: false })
          : null;
    } catch {
      builtInSanitizer = null;
    }
  }
  if (!builtInSanitizer) return null;
  TAG.lastIndex = 0;
  let depth = 0;
  for (let m; (m = TAG.exec(html)); ) {
    const name = m[2]?.toLowerCase();
    if (!name || !EXPRESSIBLE.has(name)) return null;
    if (VOID.has(name)) continue;
    depth += m[1] ? -1 : 1;
    if (depth > MAX_DEPTH) return null;
  }
  // In a body of its own, as the sanitiser above parses it (a template would keep stray cells).
  const box = document.createElement('div');
  (box as any).setHTML(html, { sanitizer: builtInSanitizer });
  return box.innerHTML;
}

function fallback(text: unknown): string {
  return FALLBACK_OPEN + escape(text) + FALLBACK_CLOSE;
}

function markdown(text?: unknown): string {
  const libs = libraries();
  if (!libs) return fallback(text);
  const source = text ? String(text) : '';
  try {
    const html = libs.renderer.parse(source, RENDER_OPTIONS);
    if (typeof html !== 'string') return fallback(source);
    return builtInSanitise(source, html) ?? String(libs.sanitiser.sanitize(html, SANITIZE_CONFIG));
  } catch {
    // A renderer failure must not leave an answer unshown, nor shown as markup.
    return fallback(source);
  }
}

function dialogById(id: string): HTMLDialogElement | null {
  const el = document.getElementById(String(id));
  return el instanceof HTMLDialogElement ? el : null;
}

// Weakly held both ways: neither the dialog nor the remembered element is kept alive.
const focusBefore = new WeakMap<HTMLDialogElement, WeakRef<Element>>();

function openDialog(id: string): void {
  const dialog = dialogById(id);
  if (!dialog || dialog.open) return;
  const active = document.activeElement;
  if (active) focusBefore.set(dialog, new WeakRef(active));
  else focusBefore.delete(dialog);
  dialog.showModal();
}

function closeDialog(id: string): void {
  dialogById(id)?.close();
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(message?: unknown): void {
  const el = document.getElementById('toast');
  if (!el) return;
  if (toastTimer !== null) clearTimeout(toastTimer);
  el.textContent = message === undefined || message === null ? '' : String(message);
  el.hidden = false;
  raise(el);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.hidden = true;
    if (el.hasAttribute('popover') && el.matches(':popover-open')) el.hidePopover();
  }, TOAST_MS);
}

// A toast marked as a popover is shown in the top layer, so an open modal dialog does not
// cover it; shown again, it moves above whatever opened since.
function raise(el: HTMLElement): void {
  if (!el.hasAttribute('popover') || typeof el.showPopover !== 'function') return;
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  } catch {
    /* not connected or not a valid popover: it stays an ordinary element */
  }
}

function track(name: string, properties?: Properties): void {
  try {
    const bridge = (window as any).vantry;
    if (!bridge || typeof bridge.track !== 'function') return;
    const pending = bridge.track(name, properties);
    // A failed delivery is lost quietly; left unhandled it would come back as an error report.
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
  } catch {
    // Usage events never break the page.
  }
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1];
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The `message` of an object or a function, read so that a throwing getter cannot throw here; undefined when it has none. */
function ownMessage(value: unknown): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as { message?: unknown }).message ?? undefined;
  } catch {
    return undefined;
  }
}

function reasonMessage(reason: unknown): string {
  const message = ownMessage(reason);
  return asText(message !== undefined ? message : reason);
}

function pageName(): string {
  return lastSegment(location.pathname).slice(0, PAGE_MAX);
}

/**
 * The error's own message: the event's adds "Uncaught " and the error's name, which
 * would waste part of the cap. The event's is kept for errors that carry none.
 */
function errorEventMessage(event: ErrorEvent): string {
  let error: unknown;
  try {
    error = event.error;
  } catch {
    error = undefined;
  }
  if (error !== undefined && error !== null && typeof error !== 'object' && typeof error !== 'function') return asText(error);
  const own = ownMessage(error);
  return asText(own !== undefined ? own : event.message);
}

let reportCount = 0;

function reportError(event: ErrorEvent): void {
  reportCount++;
  if (reportCount > MAX_REPORTS) return;
  const line = Number(event.lineno);
  const report: ErrorReport = {
    page: pageName(),
    message: errorEventMessage(event).slice(0, MESSAGE_MAX),
    file: lastSegment(asText(event.filename)).slice(0, FILE_MAX),
    line: Number.isFinite(line) ? line : 0,
  };
  track('pageError', report as unknown as Properties);
}

function reportRejection(event: PromiseRejectionEvent): void {
  reportCount++;
  if (reportCount > MAX_REPORTS) return;
  const report: ErrorReport = {
    page: pageName(),
    message: reasonMessage(event.reason).slice(0, MESSAGE_MAX),
  };
  track('pageRejection', report as unknown as Properties);
}

function onDocumentClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('[data-close]');
  if (!control || control.matches(':disabled')) return;
  closeDialog(control.getAttribute('data-close') ?? '');
}

function returnFocus(dialog: HTMLDialogElement): void {
  const el = focusBefore.get(dialog)?.deref();
  if (!el || !el.isConnected || el.matches(':disabled')) return;
  if (typeof (el as HTMLElement).focus === 'function') (el as HTMLElement).focus();
}

export const PageKit: PageKitApi = Object.freeze({ escape, markdown, openDialog, closeDialog, toast, track });

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  document.addEventListener('click', onDocumentClick);
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) {
    dialog.addEventListener('close', () => returnFocus(dialog));
  }
  window.addEventListener('error', reportError);
  window.addEventListener('unhandledrejection', reportRejection);
  (window as any).PageKit = PageKit;
}

export default PageKit;
