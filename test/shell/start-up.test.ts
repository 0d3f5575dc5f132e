/*
 * Pins down what start-up asks of the platform, in which order, and what happens when answers
 * fail. `startShell` leaves the requests unanswered, so a test can answer or fail them one by one
 * through `log.next` and then look at what followed. Errors that a test provokes have to be taken
 * with `takeErrors`, or the harness fails the test at its end. The last two tests look at the
 * application root: its description and its reaction to changed settings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ShellApp } from '../../src/app/shell-app.js';
import { settle, startShell } from './harness.js';

/**
 * The order counts: this list is spread into the expected log and compared element by element. The
 * load comes last, after the channel, the callbacks and the chooser hook are in place.
 */
const webViewSetUp = [
  'webView.create',
  'webView.setScriptMode',
  'webView.setBackgroundColor',
  'webView.setUserAgent',
  'webView.addScriptChannel',
  'webView.setNavigationCallbacks',
  'webView.setMediaPlaybackRequiresUserGesture',
  'webView.setFileChooserHook',
  'webView.loadRequest',
];

test('start-up asks for everything at once and waits for no answer', (t) => {
  const { log } = startShell(t);
  assert.deepEqual(log.names(), [
    // The root's theme asks for its bar appearance first, so the shell's own style prevails.
    'chrome.setSystemBarStyle',
    'chrome.setAllowedOrientations',
    'chrome.setSystemUiMode',
    'chrome.setSystemBarStyle',
    'preferences.open',
    ...webViewSetUp,
    'chrome.setRecentsDescription',
  ]);
  assert.deepEqual(log.pending().length, log.requests.length - 1, 'only create is settled');
  // One entry per name survives in this object. Leaving out the first request, the root's bar
  // style, makes it plain that the style checked below is the shell's own.
  const args = Object.fromEntries(log.requests.slice(1).map((r) => [r.name, r.args]));
  assert.deepEqual(args['chrome.setAllowedOrientations'], [['portraitUp']]);
  assert.deepEqual(args['chrome.setSystemUiMode'], ['edgeToEdge']);
  assert.deepEqual(args['chrome.setSystemBarStyle'], [
    { navigationBarColor: 0xff000000, statusBarColor: 0, statusBarIconBrightness: 'light' },
  ]);
  assert.deepEqual(args['chrome.setRecentsDescription'], [{ title: 'CorlaAI' }]);
  assert.deepEqual(args['webView.setScriptMode'], ['unrestricted']);
  assert.deepEqual(args['webView.setBackgroundColor'], [0xff000000]);
  assert.deepEqual(args['webView.setUserAgent'], ['VimboShell/1.0 Android']);
  assert.equal(args['webView.addScriptChannel']?.[0], 'VimboShell');
  assert.deepEqual(args['webView.setMediaPlaybackRequiresUserGesture'], [false]);
  assert.deepEqual(args['webView.loadRequest'], [
    'https://front.corla.test?channel=official&shell=android',
    { method: 'GET' },
  ]);
});

test('the channel is written only once the store is open, whatever the chrome answers', async (t) => {
  const { log, tp, takeErrors } = startShell(t);
  await settle();
  assert.equal(log.pending('preferences.setString').length, 0);
  // Failed before the store opens, to show that the write depends on the store alone. There are
  // five: the bar style twice, the orientations, the UI mode and the recents description.
  for (const r of log.pending().filter((r) => r.name.startsWith('chrome.'))) r.fail();
  log.next('preferences.open').answer();
  await settle();
  const write = log.next('preferences.setString');
  assert.deepEqual(write.args, ['channel', 'official']);
  write.answer();
  await settle();
  assert.equal(tp.preferences.stored.get('channel'), 'official');
  // Refused chrome requests went to the platform's default handling; nothing else did.
  assert.equal(takeErrors().length, 5);
});

test('a store that fails to open writes nothing, and the page still loads', async (t) => {
  const { log, tp, state, takeErrors } = startShell(t);
  const failure = new Error('store unreadable');
  // Failed first, because `answerAll` would otherwise answer the opening with success.
  log.next('preferences.open').fail(failure);
  await log.answerAll();
  assert.equal(log.names().includes('preferences.setString'), false);
  assert.deepEqual(takeErrors(), [failure]);
  assert.equal(log.names().filter((n) => n === 'webView.loadRequest').length, 1);
  tp.web.finishPage();
  await settle();
  assert.equal(state._loaded, true);
});

test('a failed write goes to the default handling and the shell goes on', async (t) => {
  const { log, tp, state, takeErrors } = startShell(t);
  log.next('preferences.open').answer();
  await settle();
  const failure = new Error('disk full');
  log.next('preferences.setString').fail(failure);
  await log.answerAll();
  assert.deepEqual(takeErrors(), [failure]);
  tp.web.post('playing');
  assert.equal(state._playing, true);
});

test('the application root: its title, one dark theme on black, US English only, nothing else', () => {
  // The page is split off and checked by its class name; the rest is compared strictly, so an
  // additional property in the description fails the test.
  const { home, ...app } = new ShellApp().build();
  assert.equal(home.constructor.name, 'ShellPage');
  assert.deepEqual(app, {
    title: 'CorlaAI',
    theme: { brightness: 'dark', primaryColor: 0xff90caf9, screenBackground: 0xff000000 },
    locales: ['en-US'],
    routes: {},
    diagnosticOverlays: false,
  });
});

test('the dark-mode and high-contrast settings change nothing but the root asking again', async (t) => {
  const { log, tp } = startShell(t);
  await log.answerAll();
  const before = tp.toolkit.frame;
  log.requests.length = 0;
  tp.changeSettings({ darkMode: true });
  tp.changeSettings({ highContrast: true });
  tp.changeSettings({ darkMode: false });
  // The theme's own standard appearance for dark content, the same every time.
  const standard = {
    navigationBarColor: 0xff000000,
    statusBarIconBrightness: 'light',
    navigationBarIconBrightness: 'light',
  };
  // Three changes give three equal requests: a high-contrast change asks again as well, and dark
  // mode on or off makes no difference to the style.
  assert.deepEqual(
    log.requests.map((r) => [r.name, r.args]),
    Array(3).fill(['chrome.setSystemBarStyle', [standard]]),
  );
  assert.deepEqual(tp.toolkit.frame, before);
});
