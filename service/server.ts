// The Vantry service stand-in: accounts, credits, sessions, usage events, update information,
// a sign-up page and OpenAI-compatible AI endpoints relayed upstream. API.md describes the routes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServiceFailure } from './errors.ts';
import { bearerToken, isPlainRecord, readBody, readJson, sendFailure, sendJson, sendText } from './http.ts';
import {
  SESSION_KINDS,
  SESSION_MODES,
  ServiceDb,
  utcDayStart,
  type Account,
  type Session,
  type SessionKind,
  type SessionMode,
} from './db.ts';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH, addAccount, newToken, tokenHash } from './accounts.ts';
import { verifyPassword } from './passwords.ts';
import { CHAT_BODY_LIMIT, Relay } from './relay.ts';
import { SIGNUP_CSP, SIGNUP_CSS, infoPage, signupDone, signupForm } from './pages.ts';
import { resolveSettings, type ServiceSettings } from './settings.ts';
import { ConnectionGuard, defaultConnectionCap } from './connections.ts';
import { publishedUpdate, sendReleaseFile, type ReleaseFile } from './updates.ts';

export type { ServiceSettings } from './settings.ts';

const JSON_LIMIT = 64 * 1024;
const FORM_LIMIT = 16 * 1024;
const EVENT_NAME_MAX = 100;
/**
 * Compared with the character length of the properties after they are serialised again, not with
 * the bytes received.
 */
const EVENT_PROPERTIES_MAX = 16 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Callers convert to upper case before testing, so `ab12cd34` is accepted as `AB12CD34`. Anything
 * that doesn't match is treated as no code, not as an error.
 */
const REFERRAL_CODE = /^[A-Z0-9]{8}$/;
const LISTEN_BACKLOG = 4096;

/**
 * Without `port` the system picks a free one, and without `host` only the loopback interface is
 * served. `now` replaces the clock the handlers read, in milliseconds since the epoch.
 */
export interface ServiceOptions {
  dbPath: string;
  host?: string;
  port?: number;
  now?: () => number;
  settings?: Partial<ServiceSettings>;
}

export interface RunningService {
  url: string;
  /** Connections held now (benchmarks). */
  connections(): number;
  close(): Promise<void>;
}

/**
 * What `handle` gives a route. `params` holds the pattern's capture groups as they stood in the
 * path, still percent-encoded.
 */
interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
}

/**
 * Handlers may be plain or async, since `handle` awaits either; both report a refusal by throwing
 * a `ServiceFailure`.
 */
type Route = [method: string, pattern: RegExp, handler: (ctx: Context) => Promise<void> | void];

/**
 * Copies named fields instead of spreading the account, which keeps the password hash out of every
 * response built with it.
 */
function accountJson(a: Account) {
  return { id: a.id, email: a.email, name: a.name, credits: a.credits };
}

function sessionJson(s: Session, now: number) {
  // An open session counts up to `now` but not past its limit. With a 60-minute limit, 10 minutes
  // after the start gives 600,000 ms, and 70 minutes after it still gives 3,600,000. The
  // `Math.max` below keeps a clock behind the start from producing a negative time.
  const end = s.endedAt ?? Math.min(now, s.startedAt + s.limitMs);
  return {
    id: s.id,
    kind: s.kind,
    mode: s.mode,
    credits: s.credits,
    startedAt: s.startedAt,
    limitMinutes: Math.round(s.limitMs / 60_000),
    endsAt: s.startedAt + s.limitMs,
    elapsedMs: Math.max(0, end - s.startedAt),
    running: s.endedAt === null,
    endedAt: s.endedAt,
    endReason: s.endReason,
  };
}

/** The address a request came from, the same for IPv4 given as IPv6. Forwarded-for headers are not trusted. */
function clientAddress(req: IncomingMessage): string | null {
  const address = req.socket.remoteAddress;
  // The lookahead strips the prefix only when a complete dotted IPv4 address follows, so other
  // IPv6 addresses stay whole. The result is null when the socket no longer has a remote address.
  return address ? address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') : null;
}

const START_KEY = /^[A-Za-z0-9._:-]{8,100}$/;

/** The caller's key for one start (`Idempotency-Key`), so that a start sent again is not charged again. */
function startKey(req: IncomingMessage): string | null {
  const key = req.headers['idempotency-key'];
  if (key === undefined) return null;
  // A malformed key is refused rather than ignored; otherwise the caller would resend a start in
  // the belief that the key covers it.
  if (typeof key !== 'string' || !START_KEY.test(key)) {
    throw new ServiceFailure(400, 'invalid_request', 'The Idempotency-Key header must be 8 to 100 letters, digits or ._:- characters.');
  }
  return key;
}

/**
 * Returns the value untouched: nothing is trimmed, and a text of exactly `max` characters passes.
 * `field` appears in the message the user reads.
 */
function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.length === 0) throw new ServiceFailure(400, 'invalid_request', `The ${field} is missing.`);
  if (value.length > max) throw new ServiceFailure(400, 'invalid_request', `The ${field} is too long.`);
  return value;
}

/**
 * Resolves only once the server is listening, so the returned `url` can be used at once. The
 * handlers below share the database, relay, settings and clock through this closure.
 */
export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const settings = resolveSettings(opts.settings);
  const now = opts.now ?? Date.now;
  const db = new ServiceDb(opts.dbPath);
  const relay = new Relay(settings);
  // Trailing slashes go because paths are appended with their own. It is a `let` since an empty
  // setting is filled in after listening, when the port is known; handlers read it per request and
  // so see the final value.
  let publicUrl = settings.publicUrl.replace(/\/+$/, '');

  const signedIn = (req: IncomingMessage): Account => {
    // The database is asked by the token's hash, never by the token itself. A missing and an
    // unknown token end in the same 401.
    const token = bearerToken(req);
    const account = token ? db.accountByToken(tokenHash(token)) : null;
    if (!account) throw new ServiceFailure(401, 'unauthorized', 'Your sign-in is no longer valid. Please sign in again.');
    return account;
  };

  /** The AI endpoints serve a signed-in account during one of its running sessions. */
  const runningSession = (req: IncomingMessage): Session => {
    // The account is settled first because the session is looked up under its id. The refusals
    // then stay distinct: 401 for the sign-in, 400 for a missing or overlong header, 404 for no
    // such session and 409 for one that has ended.
    const account = signedIn(req);
    const id = req.headers['x-vantry-session'];
    if (typeof id !== 'string' || id.length === 0 || id.length > 100) {
      throw new ServiceFailure(400, 'session_required', 'The request names no session (X-Vantry-Session header).');
    }
    const session = db.session(account.id, id, now());
    if (!session) throw new ServiceFailure(404, 'session_not_found', 'This session does not exist.');
    if (session.endedAt !== null) {
      const why = session.endReason === 'limit' ? 'has reached its time limit' : 'has ended';
      throw new ServiceFailure(409, 'session_ended', `This session ${why}.`);
    }
    return session;
  };

  // Shared by the sign-up and information pages, so that each carries the same policy headers.
  const sendPage = (res: ServerResponse, status: number, html: string) =>
    sendText(res, status, 'text/html; charset=utf-8', html, {
      'Content-Security-Policy': SIGNUP_CSP,
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });

  // `handle` tries these from top to bottom. Every pattern is anchored at both ends, so a path
  // must match as a whole, and a new route needs the same anchors.
  const routes: Route[] = [
    ['GET', /^\/health$/, ({ res }) => sendJson(res, 200, { ok: true, version: settings.latestVersion })],

    [
      'POST',
      /^\/auth\/login$/,
      async ({ req, res }) => {
        const body = await readJson(req, JSON_LIMIT, settings.jsonTimeoutMs);
        // The length is checked before trimming. The password on the next line is not trimmed,
        // because spaces may belong to it.
        const email = text(body.email, 'e-mail address', MAX_EMAIL_LENGTH).trim();
        const password = text(body.password, 'password', MAX_PASSWORD_LENGTH);
        const account = db.accountByEmail(email);
        // Runs even when no account was found: null makes `verifyPassword` do a comparable
        // derivation and return false. Returning early for an unknown address would make that case
        // answer noticeably faster.
        const ok = await verifyPassword(password, account?.passwordHash ?? null);
        if (!account || !ok) throw new ServiceFailure(401, 'invalid_credentials', 'Incorrect e-mail address or password.');
        // The plain token exists only in this response; the database receives its hash, so a lost
        // token can't be read back and the user has to sign in again.
        const token = newToken();
        db.addToken(tokenHash(token), account.id, now());
        const client = clientAddress(req);
        if (client) db.noteClient(account.id, client);
        sendJson(res, 200, { token, account: accountJson(account) });
      },
    ],

    [
      'POST',
      /^\/auth\/logout$/,
      ({ req, res }) => {
        // Signing out an unknown or already revoked token is not an error: the outcome is the same.
        const token = bearerToken(req);
        if (token) db.revokeToken(tokenHash(token));
        sendJson(res, 200, { ok: true });
      },
    ],

    ['GET', /^\/account$/, ({ req, res }) => sendJson(res, 200, { account: accountJson(signedIn(req)) })],

    [
      'GET',
      /^\/account\/free-practices$/,
      ({ req, res }) => {
        const account = signedIn(req);
        // One clock reading serves both the count and the reset time, so they can't fall on
        // different days around midnight UTC. With 3 practices a day and 1 used, `remaining` is 2;
        // if more were used than the setting now allows, it is 0.
        const t = now();
        const used = db.practicesOnDay(account.id, t);
        sendJson(res, 200, {
          remaining: Math.max(0, settings.freePracticesPerDay - used),
          perDay: settings.freePracticesPerDay,
          resetsAt: utcDayStart(t) + DAY_MS,
        });
      },
    ],

    [
      'GET',
      /^\/account\/referral$/,
      ({ req, res }) => {
        const a = signedIn(req);
        sendJson(res, 200, {
          code: a.referralCode,
          link: `${publicUrl}/signup.html?ref=${a.referralCode}`,
          referralCount: a.referralCount,
          rewardCredits: a.rewardCredits,
          bonusCredits: a.bonusCredits,
        });
      },
    ],

    [
      'POST',
      /^\/events$/,
      async ({ req, res }) => {
        // Events may come from a signed-out app; a token, when sent, must be valid.
        const account = bearerToken(req) ? signedIn(req) : null;
        const body = await readJson(req, JSON_LIMIT, settings.jsonTimeoutMs);
        const name = body.name;
        // Trimming is only for the test that refuses blank names; the name is stored with its
        // spaces, and they count towards the maximum.
        if (typeof name !== 'string' || name.trim().length === 0 || name.length > EVENT_NAME_MAX) {
          throw new ServiceFailure(400, 'invalid_request', `An event needs a name of 1 to ${EVENT_NAME_MAX} characters.`);
        }
        // Missing and null properties both become an empty object; arrays and other values are
        // left to the check below.
        const properties = body.properties ?? {};
        if (!isPlainRecord(properties) || JSON.stringify(properties).length > EVENT_PROPERTIES_MAX) {
          throw new ServiceFailure(400, 'invalid_request', 'Event properties must be an object of at most 16 KB.');
        }
        db.addEvent(account?.id ?? null, name, properties, now());
        sendJson(res, 202, { ok: true });
      },
    ],

    [
      'POST',
      /^\/sessions$/,
      async ({ req, res }) => {
        const account = signedIn(req);
        const body = await readJson(req, JSON_LIMIT, settings.jsonTimeoutMs);
        // The casts check nothing at run time; the two `includes` tests below do. Only an absent
        // mode defaults to `general`, so an explicit null is not replaced.
        const kind = body.kind as SessionKind;
        const mode = (body.mode === undefined ? 'general' : body.mode) as SessionMode;
        if (!SESSION_KINDS.includes(kind)) throw new ServiceFailure(400, 'invalid_request', 'Unknown session kind.');
        if (!SESSION_MODES.includes(mode)) throw new ServiceFailure(400, 'invalid_request', 'Unknown session mode.');
        // A paid session could only show errors: refuse it before anything is charged.
        if (kind === 'paid' && !settings.aiBaseUrl) {
          throw new ServiceFailure(
            503,
            'ai_not_configured',
            'Paid sessions are not available: this Vantry service has no AI service set up (VANTRY_AI_BASE_URL is not set). Nothing was charged.',
          );
        }
        const t = now();
        // `startKey` is evaluated before `startSession` runs, so a malformed key is refused before
        // anything can be charged.
        const started = db.startSession(account.id, kind, mode, settings.freePracticesPerDay, t, startKey(req));
        // A repeated start answers 200 with the session it found, a new one 201; `replayed` tells
        // the caller the same in the body.
        sendJson(res, started.replayed ? 200 : 201, {
          session: sessionJson(started.session, t),
          charge: { credits: started.session.credits, balanceAfter: started.balanceAfter },
          replacedSessionId: started.replaced?.id ?? null,
          replayed: started.replayed,
        });
      },
    ],

    [
      'POST',
      /^\/sessions\/([^/]{1,100})\/end$/,
      ({ req, res, params }) => {
        const account = signedIn(req);
        const t = now();
        let id: string;
        try {
          // Path parameters arrive still encoded, and a broken escape such as `%E0%` makes the
          // decoding throw. That is answered like an unknown session instead of ending as a 500.
          id = decodeURIComponent(params[0]!);
        } catch {
          throw new ServiceFailure(404, 'session_not_found', 'This session does not exist.');
        }
        const ended = db.endSession(account.id, id, t);
        if (!ended) throw new ServiceFailure(404, 'session_not_found', 'This session does not exist.');
        sendJson(res, 200, {
          session: sessionJson(ended.session, t),
          alreadyEnded: ended.alreadyEnded,
          balance: db.accountById(account.id)?.credits ?? 0,
        });
      },
    ],

    [
      'GET',
      /^\/v1\/models$/,
      ({ req, res }) => {
        // Called only for its 401; the list itself does not depend on the account.
        signedIn(req);
        relay.models(res);
      },
    ],

    [
      'POST',
      /^\/v1\/chat\/completions$/,
      async ({ req, res }) => {
        // Comes before the body is read, so a caller without a running session is refused before
        // up to 20 MB is taken in. The check is made once; a session reaching its limit during the
        // answer does not stop the stream here.
        runningSession(req);
        const body = await readJson(req, CHAT_BODY_LIMIT, settings.uploadTimeoutMs);
        await relay.chat(res, body);
      },
    ],

    [
      'POST',
      /^\/v1\/audio\/transcriptions$/,
      async ({ req, res }) => {
        // The relay reads the upload itself, so this check has to come before the call.
        runningSession(req);
        await relay.transcribe(req, res);
      },
    ],

    [
      'GET',
      /^\/v1\/app\/update$/,
      // The update check reads `version` and passes `extra` (where to get it), `note` and `flag`
      // (a required update) on unchanged; the version it runs comes in the User-Agent.
      ({ res }) =>
        sendJson(res, 200, {
          version: settings.latestVersion,
          extra: settings.updateUrl,
          note: settings.updateNotes,
          flag: settings.updateMandatory,
          // A release published from VANTRY_UPDATE_DIR: its version, and where its files are.
          ...publishedUpdate(settings.updateDir, publicUrl),
        }),
    ],
    ['GET', /^\/v1\/app\/update\/files\/(manifest|signature|archive)$/, ({ res, params }) => sendReleaseFile(settings.updateDir, params[0] as ReleaseFile, res)],

    [
      'GET',
      /^\/signup\.html$/,
      ({ res, url }) => {
        // This is the parameter that the `/account/referral` link carries. A code of the wrong
        // form is dropped silently and the page opens without one.
        const ref = (url.searchParams.get('ref') ?? '').toUpperCase();
        sendPage(res, 200, signupForm({ ref: REFERRAL_CODE.test(ref) ? ref : '' }));
      },
    ],

    ['GET', /^\/(credits|privacy|support)$/, ({ res, params }) => sendPage(res, 200, infoPage(params[0]) ?? '')],
    ['GET', /^\/signup\.css$/, ({ res }) => sendText(res, 200, 'text/css; charset=utf-8', SIGNUP_CSS)],

    [
      'POST',
      /^\/signup$/,
      async ({ req, res }) => {
        const type = String(req.headers['content-type'] ?? '');
        if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
          sendPage(res, 415, signupForm({ error: 'The form could not be read. Please try again.' }));
          return;
        }
        // This read stands outside the `try` below, so an oversized or slow body goes to the
        // general failure handler and not back into the form.
        const form = new URLSearchParams((await readBody(req, FORM_LIMIT, settings.jsonTimeoutMs)).toString('utf8'));
        // Name and address are cut to their maximum without notice, but the password is passed on
        // whole: a shortened one would be stored as something the user did not type.
        const name = (form.get('name') ?? '').trim().slice(0, MAX_NAME_LENGTH);
        const email = (form.get('email') ?? '').trim().slice(0, MAX_EMAIL_LENGTH);
        const password = form.get('password') ?? '';
        const ref = (form.get('ref') ?? '').toUpperCase();
        // What a refused form is filled with again. The passwords are left out on purpose, so they
        // are not sent back in the page.
        const keep = { name, email, ref: REFERRAL_CODE.test(ref) ? ref : '' };
        if (password !== (form.get('password2') ?? '')) {
          sendPage(res, 400, signupForm({ ...keep, error: 'The two passwords do not match.' }));
          return;
        }
        try {
          const account = await addAccount(
            db,
            {
              email,
              password,
              name,
              credits: settings.startingCredits,
              referralCode: keep.ref || undefined,
              referralReward: settings.referralRewardCredits,
              referralBonus: settings.referralBonusCredits,
              referralRewardLimit: settings.referralRewardLimit,
              client: clientAddress(req),
            },
            now(),
          );
          sendPage(res, 201, signupDone(account.email, account.credits));
        } catch (err) {
          // Only expected refusals return to the form with the user's entries; everything else is
          // rethrown and becomes the logged 500.
          if (!(err instanceof ServiceFailure)) throw err;
          const message =
            err.code === 'email_taken'
              ? 'An account with this e-mail address already exists. Sign in in the Vantry app, or use another address.'
              : err.message;
          sendPage(res, err.status, signupForm({ ...keep, error: message }));
        }
      },
    ],
  ];

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The base exists only so that the path and query can be parsed; its host is not used for
    // anything.
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    // HEAD runs the GET handler, and Node leaves the body out of the response.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    let pathMatched = false;
    for (const [m, pattern, handler] of routes) {
      const match = pattern.exec(url.pathname);
      if (!match) continue;
      // Remembers that the path exists although the method may not fit, which separates the 405
      // from the 404 after the loop.
      pathMatched = true;
      if (m !== method) continue;
      await handler({ req, res, url, params: match.slice(1) });
      return;
    }
    if (pathMatched) throw new ServiceFailure(405, 'method_not_allowed', 'This method is not allowed here.');
    throw new ServiceFailure(404, 'not_found', 'Not found.');
  };

  // Expired header and request time-outs are looked for this often.
  const checkEvery = Math.max(100, Math.min(30_000, Math.floor(settings.headersTimeoutMs / 4)));
  // The interval is a quarter of the header time-out, held between 100 ms and 30 s: 20,000 gives
  // 5,000, 200 is raised to 100, and 200,000 is lowered to 30,000.
  const server = createServer({ connectionsCheckingInterval: checkEvery }, (req, res) => {
    // Since `handle` is async, an exception from a plain handler also arrives here as a rejection,
    // so this one `catch` covers all routes.
    handle(req, res).catch((err: unknown) => {
      if (err instanceof ServiceFailure) {
        sendFailure(res, err);
        return;
      }
      // Only the error itself is logged: request bodies may hold passwords.
      console.error('vantry service: request failed:', err instanceof Error ? err.message : err);
      sendFailure(res, new ServiceFailure(500, 'internal', 'Something went wrong on the Vantry service. Please try again.'));
    });
  });
  // Each route reads its body within its own time (uploads longer than JSON calls); these bound
  // the headers and, as a backstop, the whole request.
  server.headersTimeout = settings.headersTimeoutMs;
  // The longer body time plus the header time, so that a route's own limit runs out first. With 60
  // s for uploads, 10 s for JSON and 10 s for headers it is 70 s.
  server.requestTimeout = Math.max(settings.uploadTimeoutMs, settings.jsonTimeoutMs) + settings.headersTimeoutMs;
  // A setting of 0 selects the default cap.
  const connections = new ConnectionGuard(server, settings.maxConnections || defaultConnectionCap());

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection of `startService`. It
    // is removed once listening succeeds, as it belongs to the start alone.
    server.once('error', reject);
    // A deep queue of connections not yet accepted, so a burst of new clients is not made to retry.
    server.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read after listening, because with port 0 the real number is known only now.
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // A wildcard host means "all interfaces" and is no destination for a client, so the loopback
  // address takes its place. IPv6 hosts need the brackets added above to keep the port apart.
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
  // Must follow the listening step; referral and update links are built from this value.
  if (!publicUrl) publicUrl = url;

  let closing: Promise<void> | null = null;
  return {
    url,
    // Reads the guard's size at each call, so the figure is current and not the one at start.
    connections: () => connections.size,
    close() {
      // Further calls share the first promise, so the server and the database are closed once.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          // The database closes only after the server has let go of its last connection.
          db.close();
          resolve();
        });
        // Ends idle keep-alive connections and answers still being streamed; without it, the
        // callback above would wait until they finish by themselves.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
