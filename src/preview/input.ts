import { offScreen } from '../platform/command-fields.js';
import { parseCommand } from '../platform/device-commands.js';
import type { PreviewInput } from './wire.js';

/**
 * Checks one input body as the control channel checks a line: anything not exactly right is an
 * error and does nothing. Points must lie on the screen of `screen`'s size.
 */
export function parseInput(
  value: unknown,
  screen: { width: number; height: number },
): PreviewInput | { error: string } {
  const input = parseCommand(value, 'preview');
  if ('x' in input) {
    const error = offScreen(input.cmd, input, screen);
    if (error) return { error };
  }
  return input;
}
