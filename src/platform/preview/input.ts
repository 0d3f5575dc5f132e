/*
 * Turns an untrusted JSON value into a typed preview command and carries it out on the preview's
 * controls. parseInput checks the value and builds a fresh object holding just the fields its
 * command needs, or returns an `error` text. runInput takes the typed result and does no checks of
 * its own, so callers must parse first and drop errors. Neither function keeps state between
 * calls.
 */
import type { DeviceOrientation } from '../system-chrome.js';
import type { PreviewControls, TouchPhase } from './source.js';
import type { PreviewInput } from './wire.js';
import { maxTypedText, namedKeys } from './wire.js';

/**
 * Typed as plain strings so `includes` accepts unchecked text; the casts below rely on these lists
 * matching their types, which the compiler does not check.
 */
const orientations: readonly string[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];
const phases: readonly string[] = ['start', 'move', 'end', 'cancel'];
const plain = ['back', 'home', 'resume', 'swipeBars', 'leave', 'relaunch'] as const;

/**
 * Checks one input body as the control channel checks a line: anything not exactly right is an
 * error and does nothing. Points must lie on the screen of `screen`'s size.
 */
export function parseInput(
  value: unknown,
  screen: { width: number; height: number },
): PreviewInput | { error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'an input is a JSON object with a `cmd`' };
  }
  const c = value as Record<string, unknown>;
  // Called only by `tap` and `touch`, so other commands need no coordinates.
  const point = (): { x: number; y: number } | { error: string } => {
    const { x, y } = c;
    // NaN must be refused here: every comparison in the range check below would be false for it.
    if (
      typeof x !== 'number' ||
      typeof y !== 'number' ||
      !Number.isFinite(x) ||
      !Number.isFinite(y)
    ) {
      return { error: '`x` and `y` must be finite numbers' };
    }
    // Both edges are inclusive: on a 400 by 800 screen (400, 800) passes and (400.5, 10) does not.
    if (x < 0 || y < 0 || x > screen.width || y > screen.height) {
      return { error: `\`x\`, \`y\` (${x}, ${y}) lie outside the screen` };
    }
    return { x, y };
  };
  switch (c.cmd) {
    case 'tap': {
      const p = point();
      return 'error' in p ? p : { cmd: 'tap', ...p };
    }
    case 'touch': {
      if (typeof c.phase !== 'string' || !phases.includes(c.phase)) {
        return { error: `\`phase\` must be one of ${phases.join(', ')}` };
      }
      const p = point();
      return 'error' in p ? p : { cmd: 'touch', phase: c.phase as TouchPhase, ...p };
    }
    case 'key':
      if (typeof c.key !== 'string' || !(namedKeys as readonly string[]).includes(c.key)) {
        return { error: `\`key\` must be one of ${namedKeys.join(', ')}` };
      }
      return { cmd: 'key', key: c.key };
    case 'type':
      // `length` counts UTF-16 units, so an emoji outside the basic plane uses two of the 1000.
      if (typeof c.text !== 'string' || c.text === '' || c.text.length > maxTypedText) {
        return { error: `\`text\` must be a string of 1 to ${maxTypedText} characters` };
      }
      return { cmd: 'type', text: c.text };
    case 'rotate':
      if (typeof c.to !== 'string' || !orientations.includes(c.to)) {
        return { error: `\`to\` must be one of ${orientations.join(', ')}` };
      }
      return { cmd: 'rotate', to: c.to as DeviceOrientation };
    default:
      if ((plain as readonly unknown[]).includes(c.cmd)) {
        return { cmd: c.cmd as (typeof plain)[number] };
      }
      return { error: `unknown command ${JSON.stringify(c.cmd)}` };
  }
}

export function runInput(input: PreviewInput, controls: PreviewControls): void | Promise<void> {
  switch (input.cmd) {
    case 'tap':
      return controls.tap(input.x, input.y);
    case 'touch':
      return controls.touch(input.phase, input.x, input.y);
    case 'key':
      return controls.key(input.key);
    case 'type':
      return controls.type(input.text);
    case 'rotate':
      return controls.rotate(input.to);
    default:
      // The command's name is also the method's name, so each entry of `plain` needs a method on
      // the controls callable without arguments.
      return controls[input.cmd]();
  }
}
