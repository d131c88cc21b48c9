// Shapes shared by the host's duty modules.
import type { EventName, RequestName } from './channels.ts';

/** The host's own windows; a page reaches the host only from one of these. */
export type WindowRole = 'login' | 'dashboard' | 'overlay';

/** Who sent a request: always one of the host's windows on the app origin (checked before dispatch). */
export interface Sender {
  readonly role: WindowRole;
}

/** A handler answers one request. Throwing (or rejecting) makes the page's promise reject with the message. */
export type Handler = (sender: Sender, ...args: unknown[]) => unknown | Promise<unknown>;

export type Handlers = Partial<Record<RequestName, Handler>>;

/** Sends an event to the windows that should have it. */
export type Emit = (role: WindowRole, event: EventName, payload?: unknown) => void;
