// The control channel: a command a line, each answered in the trace.
import { messageOf } from '../platform/common/errors.js';
import type { ChannelCommand, CommandTarget } from '../platform/device-commands.js';
import { namesOf, parseCommand, runCommand } from '../platform/device-commands.js';
import type { CommandId } from './records.js';
import type { TraceSink } from './trace.js';

/** The commands the control channel takes. */
export const controlCommands = namesOf('control');

/**
 * One command of the control channel, one JSON object a line. With an `id`, its one answer
 * (`evalResult`, `screenshot`, `done` or `error`) carries the same `id`.
 */
export type ControlCommand = ChannelCommand<'control'> & { id?: CommandId };

/** Reads one control line; a line that is not a valid command gives an error message instead. */
export function parseControlLine(line: string): ControlCommand | { error: string; id?: CommandId } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { error: `not JSON: ${JSON.stringify(line.slice(0, 80))}` };
  }
  const command = parseCommand(value, 'control');
  if (typeof value !== 'object' || value === null) return command;
  const { id } = value as { id?: unknown };
  if (id !== undefined && typeof id !== 'string') return { error: '`id` must be a string' };
  return id === undefined ? command : { ...command, id };
}

/**
 * Carries out control commands on `target`, each answered in the trace: its own answer or, with
 * an `id`, `done`; a failing one gives an error record.
 */
export function controlRunner(target: CommandTarget, sink: TraceSink) {
  return (command: ControlCommand): void => {
    const { id } = command;
    (async () => runCommand(command, target))().then(
      (answer) => {
        if (answer) sink({ ...answer, id });
        else if (id !== undefined) sink({ event: 'done', cmd: command.cmd, id });
      },
      (error: unknown) => sink({ event: 'error', message: messageOf(error), id }),
    );
  };
}
