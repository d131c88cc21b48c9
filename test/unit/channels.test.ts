import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEMBERS, REQUESTS, EVENTS, allowedFrom, memberByChannel } from '../../app/host/channels.ts';

test('the bridge table has 39 requests and 11 events with distinct channels', () => {
  assert.equal(MEMBERS.length, 50);
  assert.equal(REQUESTS.length, 39);
  assert.equal(EVENTS.length, 11);
  const channels = new Set(MEMBERS.map((m) => m.channel));
  assert.equal(channels.size, 50);
  for (const m of MEMBERS) assert.equal(memberByChannel(m.channel), m);
  assert.ok(EVENTS.every((m) => m.name.startsWith('on') && m.args === 1));
  assert.ok(REQUESTS.every((m) => !/^on[A-Z]/.test(m.name)));
});

test('members keep their table order and argument counts', () => {
  const at = (i: number) => `${MEMBERS[i - 1].name}/${MEMBERS[i - 1].args}`;
  assert.deepEqual(
    [1, 9, 13, 16, 22, 24, 26, 33, 34, 44, 45, 48, 50].map(at),
    ['login/2', 'startSessionFromDashboard/3', 'deleteExperience/2', 'endSession/1', 'streamChat/3', 'transcribe/4',
      'disableLoopbackAudio/0', 'downloadUpdate/0', 'onUpdateAvailable/1', 'onUpdateDownloaded/1', 'logTranscript/2',
      'track/2', 'setAnalyticsEnabled/1'],
  );
  assert.ok(Object.isFrozen(MEMBERS) && Object.isFrozen(MEMBERS[0]));
});

test('the windows that use each member: the sign-in window two requests, the overlay fourteen, the workspace the rest', () => {
  const uses = (role: string, kind: string) => MEMBERS.filter((m) => m.kind === kind && m.windows.includes(role as never)).map((m) => m.name);
  assert.deepEqual(uses('login', 'request'), ['login', 'openExternal']);
  const overlay = ['endSession', 'streamChat', 'cancelChat', 'transcribe', 'enableLoopbackAudio', 'disableLoopbackAudio', 'captureScreen',
    'setOverlayCollapsed', 'setIgnoreMouseEvents', 'copyText', 'logTranscript', 'logScreen', 'logAnswer', 'track'];
  assert.deepEqual(uses('overlay', 'request'), overlay);
  const onlyOverlay = overlay.filter((n) => n !== 'endSession' && n !== 'track');
  assert.deepEqual(uses('dashboard', 'request'), REQUESTS.map((m) => m.name).filter((n) => !onlyOverlay.includes(n)));
  assert.deepEqual(uses('overlay', 'event'), ['onAiChunk', 'onAiDone', 'onAiError', 'onHotkey', 'onSessionStarted']);
  assert.deepEqual(uses('dashboard', 'event'), ['onUpdateAvailable', 'onUpdateError', 'onNotice', 'onSessionState', 'onSessionEnded', 'onUpdateDownloaded']);
  assert.deepEqual(uses('login', 'event'), []);
  for (const m of REQUESTS) {
    assert.equal(allowedFrom(m, 'overlay'), m.windows.includes('overlay'));
    assert.ok(m.windows.length > 0 && Object.isFrozen(m.windows), m.name);
  }
  assert.equal(allowedFrom(EVENTS[0]!, 'dashboard'), false, 'an event is never a call');
});
