// The one table of the bridge: every member in order, its kind, the arguments it forwards,
// its own channel and the windows that use it. The page bridge, the host dispatcher and the
// tests are built from it.
import type { WindowRole } from './types.ts';

export type MemberKind = 'request' | 'event';

export interface Member {
  readonly name: string;
  readonly kind: MemberKind;
  readonly args: number;
  readonly channel: string;
  /**
   * A request: the windows whose calls the host answers (every window has the member, but
   * others are refused). An event: the windows that subscribe to it.
   */
  readonly windows: readonly WindowRole[];
}

// The sign-in window's two requests, which the workspace uses as well.
const WITH_SIGN_IN: readonly WindowRole[] = Object.freeze(['login', 'dashboard']);
const WORKSPACE: readonly WindowRole[] = Object.freeze(['dashboard']);
const OVERLAY: readonly WindowRole[] = Object.freeze(['overlay']);
const WITH_OVERLAY: readonly WindowRole[] = Object.freeze(['overlay', 'dashboard']);

const R = (name: string, args: number, windows: readonly WindowRole[] = WORKSPACE): Member =>
  Object.freeze({ name, kind: 'request', args, channel: `vantry:${name}`, windows });
const E = (name: string, windows: readonly WindowRole[] = WORKSPACE): Member =>
  Object.freeze({ name, kind: 'event', args: 1, channel: `vantry:event:${name}`, windows });

export const MEMBERS: readonly Member[] = Object.freeze([
  R('login', 2, WITH_SIGN_IN),
  R('getToken', 0),
  R('logout', 0),
  R('getProfile', 0),
  R('getFreeStatus', 0),
  R('getReferralInfo', 0),
  R('getServiceStatus', 0),
  R('getSessionState', 0),
  R('startSessionFromDashboard', 3),
  R('listExperience', 0),
  R('getExperience', 1),
  R('saveExperience', 1),
  R('deleteExperience', 2),
  R('importExperience', 0),
  R('cancelExperienceImport', 0),
  R('endSession', 1, WITH_OVERLAY),
  R('showOverlay', 0),
  R('getSessionHistory', 0),
  R('readSessionFile', 1),
  R('minimizeDashboard', 0),
  R('closeDashboard', 0),
  R('streamChat', 3, OVERLAY),
  R('cancelChat', 1, OVERLAY),
  R('transcribe', 4, OVERLAY),
  R('enableLoopbackAudio', 0, OVERLAY),
  R('disableLoopbackAudio', 0, OVERLAY),
  R('captureScreen', 0, OVERLAY),
  R('setOverlayCollapsed', 1, OVERLAY),
  R('setIgnoreMouseEvents', 1, OVERLAY),
  R('openExternal', 1, WITH_SIGN_IN),
  R('copyText', 1, OVERLAY),
  R('installUpdate', 0),
  R('downloadUpdate', 0),
  E('onUpdateAvailable'),
  E('onUpdateError'),
  E('onNotice'),
  E('onAiChunk', OVERLAY),
  E('onAiDone', OVERLAY),
  E('onAiError', OVERLAY),
  E('onHotkey', OVERLAY),
  E('onSessionState'),
  E('onSessionStarted', OVERLAY),
  E('onSessionEnded'),
  E('onUpdateDownloaded'),
  R('logTranscript', 2, OVERLAY),
  R('logScreen', 1, OVERLAY),
  R('logAnswer', 2, OVERLAY),
  R('track', 2, WITH_OVERLAY),
  R('getAnalyticsSetting', 0),
  R('setAnalyticsEnabled', 1),
]);

export const REQUESTS: readonly Member[] = MEMBERS.filter((m) => m.kind === 'request');
export const EVENTS: readonly Member[] = MEMBERS.filter((m) => m.kind === 'event');

const byName = new Map(MEMBERS.map((m) => [m.name, m]));
const byChannel = new Map(MEMBERS.map((m) => [m.channel, m]));

export function memberByName(name: string): Member | undefined {
  return byName.get(name);
}

export function memberByChannel(channel: string): Member | undefined {
  return byChannel.get(channel);
}

/** Whether the host answers this member when a window of this role calls it. */
export function allowedFrom(member: Member, role: WindowRole): boolean {
  return member.kind === 'request' && member.windows.includes(role);
}

export type RequestName =
  | 'login' | 'getToken' | 'logout' | 'getProfile' | 'getFreeStatus' | 'getReferralInfo' | 'getServiceStatus'
  | 'getSessionState' | 'startSessionFromDashboard' | 'listExperience' | 'getExperience' | 'saveExperience'
  | 'deleteExperience' | 'importExperience' | 'cancelExperienceImport' | 'endSession' | 'showOverlay'
  | 'getSessionHistory' | 'readSessionFile' | 'minimizeDashboard' | 'closeDashboard' | 'streamChat' | 'cancelChat'
  | 'transcribe' | 'enableLoopbackAudio' | 'disableLoopbackAudio' | 'captureScreen' | 'setOverlayCollapsed'
  | 'setIgnoreMouseEvents' | 'openExternal' | 'copyText' | 'installUpdate' | 'downloadUpdate' | 'logTranscript'
  | 'logScreen' | 'logAnswer' | 'track' | 'getAnalyticsSetting' | 'setAnalyticsEnabled';

export type EventName =
  | 'onUpdateAvailable' | 'onUpdateError' | 'onNotice' | 'onAiChunk' | 'onAiDone' | 'onAiError' | 'onHotkey'
  | 'onSessionState' | 'onSessionStarted' | 'onSessionEnded' | 'onUpdateDownloaded';
