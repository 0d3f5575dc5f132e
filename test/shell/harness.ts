import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { inspect } from 'node:util';
import { main } from '../../src/app/main.js';
import { _ShellPageState } from '../../src/app/shell-page.js';
import type { ScreenMetrics } from '../../src/platform/toolkit.js';
import { settle } from '../../src/platform/testing/request-log.js';
import { TestPlatform } from '../../src/platform/testing/test-platform.js';

export { settle };

/**
 * Installs a fresh test platform for one test. When the test ends, any error that reached the
 * platform's default handling and that the test did not take with `takeErrors` fails it: a
 * handler that throws must not pass unseen.
 */
export function installTestPlatform(t: TestContext, metrics?: ScreenMetrics) {
  const tp = new TestPlatform(metrics);
  const uninstall = tp.install();
  t.after(async () => {
    try {
      // Rejections nobody handled are reported a turn later.
      await settle();
      const unexpected = tp.errors.map((e) => inspect(e));
      assert.deepEqual(unexpected, [], 'errors reached the default handling unexpected');
    } finally {
      uninstall();
    }
  });
  /** The errors that reached the default handling so far; the test expects them. */
  const takeErrors = (): unknown[] => tp.errors.splice(0);
  return { tp, takeErrors };
}

/** Starts the shell on a fresh test platform; nothing is answered yet. */
export function startShell(t: TestContext, metrics?: ScreenMetrics) {
  const { tp, takeErrors } = installTestPlatform(t, metrics);
  main();
  const state = tp.toolkit.homeState;
  if (!(state instanceof _ShellPageState)) throw new Error('the home screen is not the shell');
  return { tp, log: tp.log, state, takeErrors };
}

/** Starts the shell and answers everything start-up asked, so a test begins from quiet. */
export async function startedShell(t: TestContext, metrics?: ScreenMetrics) {
  const shell = startShell(t, metrics);
  await shell.log.answerAll();
  shell.log.requests.length = 0;
  return shell;
}

/** The chrome requests made so far, as `[name, argument]` pairs. */
export function chromeCalls(tp: TestPlatform): [string, unknown][] {
  return tp.log.requests
    .filter((r) => r.name.startsWith('chrome.'))
    .map((r) => [r.name.slice('chrome.'.length), r.args[0]]);
}
