import type { CommandName, CommandOf } from '../platform/device-commands.js';
import { parseCommand } from '../platform/device-commands.js';
import type { CommandId } from './records.js';

/** The commands the control channel takes; the preview's own (`leave`, `relaunch`…) it does not. */
export const controlCommands = [
  'back',
  'rotate',
  'home',
  'resume',
  'tap',
  'type',
  'setting',
  'eval',
  'screenshot',
  'swipeBars',
  'reload',
  'network',
  'cpu',
  'quit',
] as const satisfies readonly CommandName[];

/**
 * One command of the control channel, one JSON object a line. With an `id`, its one answer
 * (`evalResult`, `screenshot`, `done` or `error`) carries the same `id`.
 */
export type ControlCommand = CommandOf<(typeof controlCommands)[number]> & { id?: CommandId };

/** Reads one control line; a line that is not a valid command gives an error message instead. */
export function parseControlLine(line: string): ControlCommand | { error: string; id?: CommandId } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { error: `not JSON: ${JSON.stringify(line.slice(0, 80))}` };
  }
  const command = parseCommand(value, controlCommands);
  if (typeof value !== 'object' || value === null) return command;
  const { id } = value as { id?: unknown };
  if (id !== undefined && typeof id !== 'string') return { error: '`id` must be a string' };
  return id === undefined ? command : { ...command, id };
}
