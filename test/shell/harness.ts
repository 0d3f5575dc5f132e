import type { TestContext } from 'node:test';
import { main } from '../../src/app/main.js';
import { _ShellPageState } from '../../src/app/shell-page.js';
import type { ScreenMetrics } from '../../src/platform/toolkit.js';
import { settle } from '../../src/platform/testing/request-log.js';
import { TestPlatform } from '../../src/platform/testing/test-platform.js';

export { settle };

/** Starts the shell on a fresh test platform; nothing is answered yet. */
export function startShell(t: TestContext, metrics?: ScreenMetrics) {
  const tp = new TestPlatform(metrics);
  t.after(tp.install());
  main();
  const state = tp.toolkit.homeState;
  if (!(state instanceof _ShellPageState)) throw new Error('the home screen is not the shell');
  return { tp, log: tp.log, state };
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
