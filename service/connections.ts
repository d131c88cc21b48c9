// Keeps the service's connections under a cap that leaves file handles to spare. At the cap a new
// connection takes the place of the oldest one that is waiting on its client (idle, still sending
// its headers, or trickling its body), so slow or idle clients cannot lock out new ones such as a
// health check; connections whose request is being worked on or streamed are never cut, unless
// the client has stopped reading its answer.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type State = 'idle' | 'receiving' | 'working';

/** The process's soft limit of open files, where the system tells it (Linux); else a common default. */
export function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isSafeInteger(soft) && soft > 0) return soft;
  } catch {
    /* not Linux */
  }
  return 1024;
}

/** Each relayed request also holds a connection upstream; a reserve stays for the database and files. */
export function defaultConnectionCap(fileLimit = openFileLimit()): number {
  return Math.max(32, Math.min(16_384, Math.floor((fileLimit - 128) / 2)));
}

export class ConnectionGuard {
  readonly max: number;
  /** In the order the connections last began to wait on their client. */
  readonly #states = new Map<Socket, State>();

  constructor(server: Server, max: number) {
    this.max = max;
    server.on('connection', (socket: Socket) => this.#admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.#track(req, res));
  }

  get size(): number {
    return this.#states.size;
  }

  #set(socket: Socket, state: State): void {
    if (!this.#states.has(socket)) return;
    this.#states.delete(socket);
    this.#states.set(socket, state);
  }

  #admit(socket: Socket): void {
    if (this.#states.size >= this.max && !this.#evictLongestWaiting()) {
      // Every connection is being served: the newcomer is turned away before it holds anything.
      socket.destroy();
      return;
    }
    this.#states.set(socket, 'idle');
    socket.once('close', () => this.#states.delete(socket));
  }

  /** The map runs from the connection that has waited on its client the longest. */
  #evictLongestWaiting(): boolean {
    for (const [socket, s] of this.#states) {
      // An answer whose client stopped reading it waits on its client as well.
      if (s === 'working' && !socket.writableNeedDrain) continue;
      this.#states.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  #track(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    this.#set(socket, hasBody ? 'receiving' : 'working');
    if (hasBody) req.once('end', () => this.#set(socket, 'working'));
    res.once('finish', () => this.#set(socket, 'idle'));
  }
}
