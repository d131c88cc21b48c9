// Adds an account from the terminal: `npm run account -- add EMAIL [--credits N] [--name NAME]`.
// The password is read without echo from a terminal, or as one line from standard input when piped.
import { createInterface } from 'node:readline';
import { ServiceDb } from './db.ts';
import { ServiceFailure } from './errors.ts';
import { MAX_CREDITS, addAccount } from './accounts.ts';
import { answerInfoFlags, defaultDbPath, resolveSettings, settingsFromEnv } from './settings.ts';

/**
 * Turns the command line into one new account row. Arguments are parsed first, then the settings
 * are resolved, the password is read, and last the database is opened, so a mistyped option is
 * reported before anyone types a password. Validation of the address, password and name is left to
 * addAccount. Every step reports failure by throwing, and the handler at the end prints the
 * message and sets the exit status.
 */
const USAGE = 'Usage: npm run account -- add EMAIL [--credits N] [--name NAME]';
const HELP = `${USAGE}
       npm run account -- --help | --version

Adds an account to the service stand-in's database (VANTRY_SERVICE_DB, else service.sqlite in the
app home). The password is asked for without echo, or read as the first line of standard input.
  --credits N   its balance, a whole number from 0 to ${MAX_CREDITS} (default: the sign-up balance)
  --name NAME   the name the app shows`;

/**
 * Credits left undefined means the starting balance from the settings, which differs from an
 * explicit 0.
 */
interface Args {
  email: string;
  credits?: number;
  name?: string;
}

function parseArgs(argv: string[]): Args {
  const [command, ...rest] = argv;
  if (command !== 'add') throw new Error(USAGE);
  let email: string | undefined;
  let credits: number | undefined;
  let name: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--credits') {
      // Advancing i here consumes the value, so the loop does not take it for the address.
      const value = rest[++i];
      // Digits only: Number() would also take 1e300, 0x10 or 1.0.
      const n = value !== undefined && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
      // One test covers all bad values: a missing or non-digit value is NaN, which is not a safe
      // integer. 1000000 passes and 1000001 does not.
      if (!Number.isSafeInteger(n) || n > MAX_CREDITS) {
        throw new Error(`--credits needs a whole number from 0 to ${MAX_CREDITS}.`);
      }
      credits = n;
    } else if (arg === '--name') {
      name = rest[++i];
      if (name === undefined) throw new Error('--name needs a value.');
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}.\n${USAGE}`);
    } else if (email === undefined) {
      // The address may stand before, between or after the options; a second bare word is an
      // error.
      email = arg;
    } else {
      throw new Error(USAGE);
    }
  }
  if (!email) throw new Error(USAGE);
  return { email, credits, name };
}

/** Reads one line from a terminal with echo off. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Prompts go to standard error, which keeps standard output for the result line.
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
    // Raw mode stops the echo, but also the terminal's line editing and its handling of Ctrl+C, so
    // onData has to do both.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Restores the terminal before settling, and removes the listener so that the repeat prompt
    // does not feed the first one's handler.
    const finish = (err: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(null);
        // Ctrl+C cancels at any point, Ctrl+D just while nothing is typed; later it is ignored as
        // a control character.
        if (ch === '\u0003' || (ch === '\u0004' && value === '')) return finish(new Error('Cancelled.'));
        // Spreading splits by code point, so Backspace removes an emoji stored as two UTF-16 units
        // whole.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}

/** Reads the first line of piped standard input. */
function readLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, terminal: false });
    let got = false;
    rl.once('line', (line) => {
      // Must be set before rl.close(), which emits close at once; otherwise the handler below
      // would reject first.
      got = true;
      rl.close();
      resolve(line.replace(/\r$/, ''));
    });
    rl.once('close', () => {
      if (!got) reject(new Error('No password was given on standard input.'));
    });
  });
}

async function readPassword(): Promise<string> {
  // Piped input is read once with no repeat, as there is no typing to confirm.
  if (!process.stdin.isTTY) return readLine();
  const first = await readHidden('Password: ');
  const second = await readHidden('Repeat password: ');
  if (first !== second) throw new Error('The two passwords do not match.');
  return first;
}

async function main(argv: string[]): Promise<void> {
  if (answerInfoFlags(argv, HELP)) return;
  const args = parseArgs(argv);
  const settings = resolveSettings(settingsFromEnv());
  const password = await readPassword();
  const dbPath = defaultDbPath();
  const db = new ServiceDb(dbPath);
  try {
    const account = await addAccount(
      db,
      { email: args.email, password, name: args.name, credits: args.credits ?? settings.startingCredits },
      Date.now(),
    );
    console.log(`Added ${account.email} with ${account.credits} ${account.credits === 1 ? 'credit' : 'credits'} (${dbPath}).`);
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof ServiceFailure || err instanceof Error ? err.message : String(err);
  console.error(message);
  // Setting exitCode rather than calling exit lets pending output finish.
  process.exitCode = 1;
});
