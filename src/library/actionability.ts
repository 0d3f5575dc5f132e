// Waiting for a page element before a tap, as Playwright's actions wait: attached, visible, the
// same box over two animation frames, and the hit test at its point lands on it or inside it.
// Each probe is one script in the page; Node retries it until the element is ready or the time
// limit runs out, and then says what blocked it last.

import { pageCall } from '../platform/common/page-script.js';
import type probe from './page/probe.js';
import type { Box, Probe } from './page/probe.js';
import type verdict from './page/verdict.js';

export type { Probe };

export interface TapOptions {
  /** Milliseconds the element has to become ready for the tap; 10 s unless given. */
  timeout?: number;
}

/** How long a tap waits for its element unless told. */
export const defaultTapTimeoutMs = 10_000;

/** Playwright's back-off between probes; the last pause repeats. */
const pauses = [0, 20, 100, 100, 500];

/**
 * The probe of `selector`: whether it is ready for a tap, and where (see ./page/probe.ts). With
 * `arm`, a probe that finds the element ready arms a guard for the next touch.
 */
export function probeScript(selector: string, arm = false): string {
  return pageCall<typeof probe>(new URL('./page/probe.js', import.meta.url), selector, arm);
}

/** The guard's verdict on the touch, taken from the page (see ./page/verdict.ts). */
export const verdictScript = pageCall<typeof verdict>(
  new URL('./page/verdict.js', import.meta.url),
);

/**
 * Taps `selector` once it is ready, through `tapAt` (a point of the page's viewport) with a guard
 * armed, and tries again while the touch reaches something else (the element moved or was
 * covered between the last look and the touch), until `timeoutMs` runs out.
 */
export async function tapWhenReady(
  ask: (script: string, limitMs: number) => Promise<unknown>,
  tapAt: (point: { x: number; y: number }) => Promise<void>,
  selector: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let missed = '';
  for (;;) {
    let point: { x: number; y: number };
    try {
      point = await waitForTapPoint(ask, selector, timeoutMs, deadline, true);
    } catch (error) {
      // The last look's reason is worth less than what the last touch found.
      if (missed && error instanceof Error && !/no element of the page/.test(error.message)) {
        throw new Error(
          `\`${selector}\` could not be tapped within ${timeoutMs} ms: the touch reached ${missed}`,
          { cause: error },
        );
      }
      throw error;
    }
    await tapAt(point);
    let verdict = 'none';
    // The touch's events may still be on their way into the page.
    for (let i = 0; i < 10 && verdict === 'none'; i++) {
      try {
        verdict = String(await ask(verdictScript, 5000));
      } catch {
        // The page is between two documents: the touch took it on (a link's), and is not repeated.
        verdict = 'gone';
      }
      if (verdict === 'none') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (verdict === 'hit' || verdict === 'gone') return;
    missed =
      verdict === 'none'
        ? "none of the page's same-origin documents"
        : verdict.replace(/^covered by /, '');
    if (Date.now() >= deadline) {
      throw new Error(
        `\`${selector}\` could not be tapped within ${timeoutMs} ms: the touch reached ${missed}`,
      );
    }
  }
}

/** The reason a probe gives in words, for the error of a tap that could not land. */
export function blocked(probe: Exclude<Probe, { state: 'ready' }>): string {
  switch (probe.state) {
    case 'missing':
      return 'not attached';
    case 'hidden':
      return probe.why;
    case 'moving':
      return `never settled: its box moved from ${boxText(probe.from)} to ${boxText(probe.to)}`;
    case 'covered':
      return `covered by ${probe.by}`;
  }
}

function boxText(b: Box): string {
  const n = (v: number) => String(Math.round(v * 100) / 100);
  return `${n(b.x)},${n(b.y)} ${n(b.width)}×${n(b.height)}`;
}

/**
 * Probes `selector` through `ask` (a script in, its value out) until it is ready for a tap, and
 * gives its point in the page's viewport; rejects after `timeoutMs` (counted to `deadline`)
 * naming the selector, what blocked it last and the limit. With `arm`, the probe that finds it
 * ready also arms the guard of the next touch.
 */
export async function waitForTapPoint(
  ask: (script: string, limitMs: number) => Promise<unknown>,
  selector: string,
  timeoutMs: number,
  deadline = Date.now() + timeoutMs,
  arm = false,
): Promise<{ x: number; y: number }> {
  const script = probeScript(selector, arm);
  let last: Probe = { state: 'missing' };
  let unreachable: string | undefined;
  for (let attempt = 0; ; attempt++) {
    const left = deadline - Date.now();
    try {
      // A page between two documents cannot answer; it is asked again.
      last = (await ask(script, Math.max(1000, Math.min(left, 5000)))) as Probe;
      unreachable = undefined;
      if (last.state === 'ready') return { x: last.x, y: last.y };
    } catch (error) {
      unreachable = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
    const rest = deadline - Date.now();
    if (rest <= 0) break;
    const pause = Math.min(pauses[Math.min(attempt, pauses.length - 1)]!, rest);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  if (unreachable !== undefined) {
    throw new Error(
      `\`${selector}\` could not be tapped within ${timeoutMs} ms: the page did not answer (${unreachable})`,
    );
  }
  if (last.state === 'missing') {
    throw new Error(`no element of the page matches \`${selector}\` (waited ${timeoutMs} ms)`);
  }
  throw new Error(
    `\`${selector}\` could not be tapped within ${timeoutMs} ms: ${blocked(last as Exclude<Probe, { state: 'ready' }>)}`,
  );
}
