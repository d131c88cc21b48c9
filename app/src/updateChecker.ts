// Host-side check for a newer application version. One request per call; scheduling,
// downloading and installing belong to the host.
import http from 'node:http';
import https from 'node:https';
import { compareVersions } from '../host/versions.ts';

const DEFAULT_API = 'https://api.vantry.app';
const CHECK_PATH = '/v1/app/update';
const VERSION_HEADER = 'User-Agent';
const VERSION_PREFIX = 'Vantry-Desktop/';
const SILENCE_TIMEOUT_MS = 10_000;
// An answer is a few hundred bytes; anything far larger is a broken or hostile server.
const MAX_ANSWER_BYTES = 64 * 1024;

// Fixed at load: the host reads its environment once.
const PROXY_API = process.env.VANTRY_PROXY_API || DEFAULT_API;

/** Takes one line of text per call. */
export interface UpdateLogger {
  info(line: string): void;
  warn(line: string): void;
}

/** A newer version offered by the service; the other members are passed on as the service sent them. */
export interface UpdateInfo {
  version: string;
  extra: unknown;
  note: string;
  flag: unknown;
}

interface ServiceAnswer {
  version?: unknown;
  extra?: unknown;
  note?: unknown;
  flag?: unknown;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readBody(address: URL, currentVersion: string): Promise<string> {
  const client = address.protocol === 'https:' ? https : http;
  // URL keeps the brackets of an IPv6 literal; the client wants the bare address.
  const host = address.hostname.startsWith('[') && address.hostname.endsWith(']')
    ? address.hostname.slice(1, -1)
    : address.hostname;
  return new Promise((resolve, reject) => {
    const req = client.request({
      hostname: host,
      port: address.port ? Number(address.port) : address.protocol === 'https:' ? 443 : 80,
      path: address.pathname,
      method: 'GET',
      headers: { [VERSION_HEADER]: VERSION_PREFIX + currentVersion },
      timeout: SILENCE_TIMEOUT_MS,
    });
    // The first fault wins, so a time-out or an oversized body is reported as such
    // rather than as the abort it causes.
    let fault: Error | undefined;
    const fail = (err: Error) => {
      fault ??= err;
      req.destroy(err);
    };
    const settleError = (err: Error) => reject(fault ?? err);

    req.on('timeout', () => fail(new Error(`update server stayed silent for ${SILENCE_TIMEOUT_MS} ms`)));
    req.on('error', settleError);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (fault) return;
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          fail(new Error(`update answer is larger than ${MAX_ANSWER_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (fault) settleError(fault);
        else resolve(Buffer.concat(chunks).toString('utf8'));
      });
      // A connection lost mid-answer surfaces here as an 'aborted' error.
      res.on('error', settleError);
    });
    req.end();
  });
}

export class UpdateChecker {
  readonly logger: UpdateLogger;

  constructor(logger: UpdateLogger) {
    this.logger = logger;
  }

  /** Resolves to the offered update or null; never rejects. */
  async checkForUpdate(currentVersion: string): Promise<UpdateInfo | null> {
    try {
      const address = new URL(PROXY_API + CHECK_PATH);
      const body = await readBody(address, currentVersion);
      let answer: ServiceAnswer;
      try {
        answer = JSON.parse(body);
      } catch {
        return null;
      }
      if (answer === null || typeof answer !== 'object') return null;
      const offered = answer.version;
      if (offered === undefined || offered === null || offered === '') return null;
      if (typeof offered !== 'string') throw new Error(`offered version is not text but ${typeof offered}`);

      if (this.compareVersions(offered, currentVersion) > 0) {
        this.logger.info(`Update available: version ${offered} is offered, running ${currentVersion}`);
        return {
          version: offered,
          extra: answer.extra,
          note: typeof answer.note === 'string' ? answer.note : '',
          flag: answer.flag || false,
        };
      }
      this.logger.info(`No update: version ${currentVersion} is the latest`);
      return null;
    } catch (err) {
      this.logger.warn(`Update check failed: ${messageOf(err)}`);
      return null;
    }
  }

  /** Raw difference of the first differing numeric piece among the first three; 0 when those are equal. */
  compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }
}
