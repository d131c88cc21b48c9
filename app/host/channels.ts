// The one table of the bridge: every member in order, its kind, the arguments it forwards
// and its own channel. The page bridge, the host dispatcher and the tests are built from it.

export type MemberKind = 'request' | 'event';

export interface Member {
  readonly name: string;
  readonly kind: MemberKind;
  readonly args: number;
  readonly channel: string;
}

const R = (name: string, args: number): Member => Object.freeze({ name, kind: 'request', args, channel: `vantry:${name}` });
const E = (name: string): Member => Object.freeze({ name, kind: 'event', args: 1, channel: `vantry:event:${name}` });

export const MEMBERS: readonly Member[] = Object.freeze([
  R('login', 2),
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
  R('endSession', 1),
  R('showOverlay', 0),
  R('getSessionHistory', 0),
  R('readSessionFile', 1),
  R('minimizeDashboard', 0),
  R('closeDashboard', 0),
  R('streamChat', 3),
  R('cancelChat', 1),
  R('transcribe', 4),
  R('enableLoopbackAudio', 0),
  R('disableLoopbackAudio', 0),
  R('captureScreen', 0),
  R('setOverlayCollapsed', 1),
  R('setIgnoreMouseEvents', 1),
  R('openExternal', 1),
  R('copyText', 1),
  R('installUpdate', 0),
  R('downloadUpdate', 0),
  E('onUpdateAvailable'),
  E('onUpdateError'),
  E('onNotice'),
  E('onAiChunk'),
  E('onAiDone'),
  E('onAiError'),
  E('onHotkey'),
  E('onSessionState'),
  E('onSessionStarted'),
  E('onSessionEnded'),
  E('onUpdateDownloaded'),
  R('logTranscript', 2),
  R('logScreen', 1),
  R('logAnswer', 2),
  R('track', 2),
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
