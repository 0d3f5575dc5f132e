/*
 * Turns one line of JSON text into a checked command object, or into an object with an `error`
 * message that the caller tells apart by that key. The steps common to the commands come first:
 * the text must parse, be a plain object and have a string `id` or none. Then the `cmd` value
 * picks the checks for its own fields, and the result is built anew from checked fields, so
 * unknown keys are dropped. No state is kept between lines.
 */
import type { DeviceOrientation } from '../platform/system-chrome.js';
import type { CommandId } from './records.js';

/**
 * One command of the control channel, one JSON object a line. With an `id`, its one answer
 * (`evalResult`, `screenshot`, `done` or `error`) carries the same `id`.
 */
export type ControlCommand = Command & { id?: CommandId };

type Command =
  | { cmd: 'back' }
  | { cmd: 'rotate'; to: DeviceOrientation }
  | { cmd: 'home' }
  | { cmd: 'resume' }
  | { cmd: 'tap'; x: number; y: number }
  | { cmd: 'type'; text: string }
  | { cmd: 'setting'; darkMode?: boolean; highContrast?: boolean }
  | { cmd: 'eval'; script: string; timeoutMs?: number }
  | { cmd: 'screenshot'; path: string }
  | { cmd: 'swipeBars' }
  | { cmd: 'quit' };

const orientations: readonly string[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/** Reads one control line; a line that is not a valid command gives an error message instead. */
export function parseControlLine(line: string): ControlCommand | { error: string; id?: CommandId } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { error: `not JSON: ${JSON.stringify(line.slice(0, 80))}` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'a command is a JSON object with a `cmd`' };
  }
  const c = value as Record<string, unknown>;
  const { id } = c;
  // A numeric id such as 7, or null, is refused before the command is looked at, and that error
  // carries no `id`.
  if (id !== undefined && typeof id !== 'string') return { error: '`id` must be a string' };
  const command = commandOf(c);
  // The spread works on commands and errors alike, so a bad `tap` with id "a" gives an error that
  // also has id "a".
  return id === undefined ? command : { ...command, id };
}

function commandOf(c: Record<string, unknown>): Command | { error: string } {
  switch (c.cmd) {
    case 'back':
    case 'home':
    case 'resume':
    case 'swipeBars':
    case 'quit':
      return { cmd: c.cmd };
    case 'rotate':
      if (typeof c.to !== 'string' || !orientations.includes(c.to)) {
        return { error: `\`to\` must be one of ${orientations.join(', ')}` };
      }
      return { cmd: 'rotate', to: c.to as DeviceOrientation };
    case 'tap':
      if (!isCoordinate(c.x) || !isCoordinate(c.y)) {
        return { error: '`x` and `y` must be finite numbers' };
      }
      return { cmd: 'tap', x: c.x, y: c.y };
    case 'type':
      if (typeof c.text !== 'string') return { error: '`text` must be a string' };
      return { cmd: 'type', text: c.text };
    case 'eval': {
      if (typeof c.script !== 'string') return { error: '`script` must be a string' };
      const command: { cmd: 'eval'; script: string; timeoutMs?: number } = {
        cmd: 'eval',
        script: c.script,
      };
      if (c.timeoutMs !== undefined) {
        if (!isTimeLimit(c.timeoutMs)) {
          return {
            error: `\`timeoutMs\` must be a number of milliseconds from 1 to ${maxTimeLimitMs}`,
          };
        }
        command.timeoutMs = c.timeoutMs;
      }
      return command;
    }
    case 'screenshot':
      if (typeof c.path !== 'string' || c.path === '') return { error: '`path` must be a string' };
      return { cmd: 'screenshot', path: c.path };
    case 'setting': {
      const setting: { cmd: 'setting'; darkMode?: boolean; highContrast?: boolean } = {
        cmd: 'setting',
      };
      for (const key of ['darkMode', 'highContrast'] as const) {
        // JSON has no undefined, so undefined here means the key is absent; an explicit null goes
        // on to the type check and is refused.
        if (c[key] === undefined) continue;
        if (typeof c[key] !== 'boolean') return { error: `\`${key}\` must be true or false` };
        setting[key] = c[key];
      }
      if (setting.darkMode === undefined && setting.highContrast === undefined) {
        return { error: 'a setting needs `darkMode` or `highContrast`' };
      }
      return setting;
    }
    default:
      // Without a `cmd` this reads `unknown command undefined`.
      return { error: `unknown command ${JSON.stringify(c.cmd)}` };
  }
}

/** A day: longer than any script should run, short enough for a timer. */
const maxTimeLimitMs = 86_400_000;

function isTimeLimit(v: unknown): v is number {
  // Both bounds are allowed: 1 and 86400000 pass, 0 and 86400001 do not.
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= maxTimeLimitMs;
}

function isCoordinate(v: unknown): v is number {
  // JSON.parse turns `1e999` into Infinity, which passes the typeof test, so finiteness needs its
  // own check. Negative values and fractions pass.
  return typeof v === 'number' && Number.isFinite(v);
}
