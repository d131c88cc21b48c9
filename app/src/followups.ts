// Splits a finished answer into the Markdown that is shown and the follow-up
// suggestions written as "[OPTION: ...]" lines, which become one-click buttons.

export interface ParsedFollowups {
  markdown: string;
  options: string[];
}

const MAX_OPTIONS = 6;
const MAX_OPTION_LENGTH = 160;

// Up to three spaces, an optional bullet ("-", "*", "+" or "1." / "1)") followed by
// white space, then the marker word in exactly these capitals.
const MARKER_START = /^ {0,3}(?:[-*+]\s+|\d+[.)]\s+)?\[OPTION:/;
const LEADING_WS = /^\s*/;
const ONLY_WS = /^\s*$/;
const CONTROL = /[\u0000-\u001F\u007F]/;

interface Fence {
  char: string;
  length: number;
}

/** The suggestion of a marker line, or null when the line is no marker line. */
function markerText(line: string): string | null {
  const start = MARKER_START.exec(line);
  if (!start) return null;
  const close = line.lastIndexOf(']');
  if (close < start[0].length) return null;
  if (!ONLY_WS.test(line.slice(close + 1))) return null;
  return line.slice(start[0].length, close);
}

function runLength(line: string, from: number, char: string): number {
  let end = from;
  while (end < line.length && line[end] === char) end++;
  return end - from;
}

export function parseFollowups(text?: unknown): ParsedFollowups {
  const source = text ? String(text) : '';
  const lines = source.split('\n');
  const kept: string[] = [];
  const options: string[] = [];
  const taken = new Set<string>();
  let fence: Fence | null = null;

  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const indent = LEADING_WS.exec(line)![0].length;
    const first = line.charAt(indent);

    if ((first === '`' || first === '~') && indent <= 3 && !line.startsWith('\t')) {
      const run = runLength(line, indent, first);
      if (run >= 3) {
        if (!fence) {
          fence = { char: first, length: run };
        } else if (first === fence.char && run >= fence.length && ONLY_WS.test(line.slice(indent + run))) {
          fence = null;
        }
        kept.push(line);
        continue;
      }
    }

    if (fence || line.startsWith('    ') || line.startsWith('\t')) {
      kept.push(line);
      continue;
    }

    const inner = markerText(line);
    if (inner === null) {
      kept.push(line);
      continue;
    }
    const option = inner.trim();
    if (!option || option.length > MAX_OPTION_LENGTH || CONTROL.test(option)) {
      kept.push(line);
      continue;
    }
    // A taken marker line leaves the answer even when its suggestion is a repeat or one too many.
    const key = option.toLowerCase();
    if (!taken.has(key) && options.length < MAX_OPTIONS) {
      taken.add(key);
      options.push(option);
    }
  }

  return { markdown: kept.join('\n').trimEnd(), options };
}

export const Followups = Object.freeze({ parseFollowups });

if (typeof window !== 'undefined') (window as any).Followups = Followups;

export default Followups;
