// The commands a driver or a person gives the phone: each one's fields and their checks, in one
// place. The control channel, the library and the preview's input each accept a part of them.
import type { DeviceOrientation } from './system-chrome.js';
import { deviceOrientations } from './system-chrome.js';
import type { NetworkSetting } from './throttling.js';
import { checkCpuSlowdown, checkNetworkSetting } from './throttling.js';

export const touchPhases = ['start', 'move', 'end', 'cancel'] as const;
export type TouchPhase = (typeof touchPhases)[number];

/** The named keys a command may press; printable text goes as `type`. */
export const namedKeys = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;
export type NamedKey = (typeof namedKeys)[number];

/** The most characters one `type` carries: more goes as several. */
export const maxTypedText = 1000;

/** A day: longer than any script should run, short enough for a timer. */
export const maxTimeLimitMs = 86_400_000;

/** Commands with no field but their name. */
type PlainCommand =
  'back' | 'home' | 'resume' | 'swipeBars' | 'reload' | 'leave' | 'relaunch' | 'quit';

export type DeviceCommand =
  | { [P in PlainCommand]: { cmd: P } }[PlainCommand]
  | { cmd: 'rotate'; to: DeviceOrientation }
  | { cmd: 'tap'; x: number; y: number }
  | { cmd: 'touch'; phase: TouchPhase; x: number; y: number }
  | { cmd: 'key'; key: NamedKey }
  | { cmd: 'type'; text: string }
  | { cmd: 'setting'; darkMode?: boolean; highContrast?: boolean }
  | ({ cmd: 'network' } & NetworkSetting)
  | { cmd: 'cpu'; slowdown: number }
  | { cmd: 'eval'; script: string; timeoutMs?: number }
  | { cmd: 'screenshot'; path: string };

export type CommandName = DeviceCommand['cmd'];
export type CommandOf<K extends CommandName> = Extract<DeviceCommand, { cmd: K }>;

/** What carries commands out: one function a command, given the command. */
export type CommandHandlers<K extends CommandName, R> = {
  [P in K]: (command: CommandOf<P>) => R;
};

export function dispatchCommand<K extends CommandName, R>(
  command: CommandOf<K>,
  handlers: CommandHandlers<K, R>,
): R {
  // Each handler takes its own command; the union of them cannot say so to the compiler.
  const handler: (c: CommandOf<K>) => R = handlers[command.cmd];
  return handler(command);
}

type Fields = Record<string, unknown>;
type Checked<T> = T | { error: string };

/**
 * Reads one command from a parsed JSON value. Only the commands in `accepted` are known; anything
 * not exactly right is an error, so it does nothing. Fields a command does not have are ignored.
 */
export function parseCommand<K extends CommandName>(
  value: unknown,
  accepted: readonly K[],
): Checked<CommandOf<K>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'a command is a JSON object with a `cmd`' };
  }
  const c = value as Fields;
  if (!(accepted as readonly unknown[]).includes(c.cmd)) {
    return { error: `unknown command ${JSON.stringify(c.cmd)}` };
  }
  return commandOf(c) as Checked<CommandOf<K>>;
}

function commandOf(c: Fields): Checked<DeviceCommand> {
  const cmd = c.cmd as CommandName;
  switch (cmd) {
    case 'rotate':
      if (!isOneOf(c.to, deviceOrientations)) {
        return { error: `\`to\` must be one of ${deviceOrientations.join(', ')}` };
      }
      return { cmd, to: c.to };
    case 'tap': {
      const p = pointOf(c);
      return 'error' in p ? p : { cmd, ...p };
    }
    case 'touch': {
      if (!isOneOf(c.phase, touchPhases)) {
        return { error: `\`phase\` must be one of ${touchPhases.join(', ')}` };
      }
      const p = pointOf(c);
      return 'error' in p ? p : { cmd, phase: c.phase, ...p };
    }
    case 'key':
      if (!isOneOf(c.key, namedKeys)) {
        return { error: `\`key\` must be one of ${namedKeys.join(', ')}` };
      }
      return { cmd, key: c.key };
    case 'type':
      if (typeof c.text !== 'string' || c.text === '' || c.text.length > maxTypedText) {
        return { error: `\`text\` must be a string of 1 to ${maxTypedText} characters` };
      }
      return { cmd, text: c.text };
    case 'setting': {
      const setting: CommandOf<'setting'> = { cmd };
      for (const key of ['darkMode', 'highContrast'] as const) {
        if (c[key] === undefined) continue;
        if (typeof c[key] !== 'boolean') return { error: `\`${key}\` must be true or false` };
        setting[key] = c[key];
      }
      if (setting.darkMode === undefined && setting.highContrast === undefined) {
        return { error: 'a setting needs `darkMode` or `highContrast`' };
      }
      return setting;
    }
    case 'network': {
      const setting = checkNetworkSetting(c);
      return 'error' in setting ? setting : { cmd, ...setting };
    }
    case 'cpu': {
      const slowdown = checkCpuSlowdown(c.slowdown);
      return typeof slowdown === 'number' ? { cmd, slowdown } : slowdown;
    }
    case 'eval': {
      if (typeof c.script !== 'string') return { error: '`script` must be a string' };
      const command: CommandOf<'eval'> = { cmd, script: c.script };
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
      if (typeof c.path !== 'string' || c.path === '') {
        return { error: '`path` must be a non-empty string' };
      }
      return { cmd, path: c.path };
    default:
      return { cmd };
  }
}

/**
 * Why a point is not on a screen of `screen`'s size, or undefined when it is. A screen of 412
 * pixels across has its last at 411: 412 lies past it.
 */
export function offScreen(
  cmd: string,
  { x, y }: { x: number; y: number },
  screen: { width: number; height: number },
): string | undefined {
  if (x >= 0 && y >= 0 && x < screen.width && y < screen.height) return undefined;
  return `${cmd} at ${x},${y} is off the screen of ${screen.width} × ${screen.height}`;
}

function pointOf(c: Fields): Checked<{ x: number; y: number }> {
  const { x, y } = c;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    return { error: '`x` and `y` must be finite numbers' };
  }
  return { x, y };
}

function isOneOf<T extends string>(v: unknown, list: readonly T[]): v is T {
  return typeof v === 'string' && (list as readonly string[]).includes(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isTimeLimit(v: unknown): v is number {
  return isFiniteNumber(v) && v >= 1 && v <= maxTimeLimitMs;
}
