import type { CommandOf } from '../platform/device-commands.js';
import { dispatchCommand, offScreen, parseCommand } from '../platform/device-commands.js';
import type { PreviewControls } from './source.js';
import type { PreviewInput } from './wire.js';

/** The commands a person gives on the preview. */
export const previewCommands = [
  'tap',
  'touch',
  'key',
  'type',
  'rotate',
  'back',
  'home',
  'resume',
  'swipeBars',
  'reload',
  'network',
  'cpu',
  'leave',
  'relaunch',
] as const satisfies readonly PreviewInput['cmd'][];

/**
 * Checks one input body as the control channel checks a line: anything not exactly right is an
 * error and does nothing. Points must lie on the screen of `screen`'s size.
 */
export function parseInput(
  value: unknown,
  screen: { width: number; height: number },
): PreviewInput | { error: string } {
  const input = parseCommand(value, previewCommands);
  if ('x' in input) {
    const error = offScreen(input.cmd, input, screen);
    if (error) return { error };
  }
  return input;
}

export function runInput(input: PreviewInput, controls: PreviewControls): void | Promise<void> {
  const plain = (
    c: CommandOf<'back' | 'home' | 'resume' | 'swipeBars' | 'reload' | 'leave' | 'relaunch'>,
  ) => controls[c.cmd]();
  return dispatchCommand<PreviewInput['cmd'], void | Promise<void>>(input, {
    tap: (c) => controls.tap(c.x, c.y),
    touch: (c) => controls.touch(c.phase, c.x, c.y),
    key: (c) => controls.key(c.key),
    type: (c) => controls.type(c.text),
    rotate: (c) => controls.rotate(c.to),
    back: plain,
    home: plain,
    resume: plain,
    swipeBars: plain,
    reload: plain,
    network: ({ cmd: _, ...setting }) => controls.network(setting),
    cpu: (c) => controls.cpu(c.slowdown),
    leave: plain,
    relaunch: plain,
  });
}
