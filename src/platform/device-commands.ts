// Every command a driver or a person gives the phone, each defined once: its fields and their
// checks, the channels that take it, how the phone carries it out and what it answers. The
// control lines, the preview's input, the wire and the library all take their part from here.
import type { Checked, Fields, NamedKey, TouchPhase } from './command-fields.js';
import {
  isTimeLimit,
  maxTimeLimitMs,
  maxTypedText,
  namedKeys,
  noFields,
  offScreen,
  oneOf,
  pointOf,
  touchPhases,
} from './command-fields.js';
import type { DeviceOrientation, SystemChrome } from './system-chrome.js';
import { deviceOrientations } from './system-chrome.js';
import type { NetworkConditions } from './throttling.js';
import { checkCpuSlowdown, checkNetworkSetting, networkConditionsOf } from './throttling.js';

/**
 * Where a command may come from: a control line, the library (which sends control lines), a
 * person on the preview.
 */
export type Channel = 'control' | 'library' | 'preview';

/** What the commands reach of one launch: its phone, its web view, the browser it runs in. */
export interface LaunchTarget {
  device: {
    back(): unknown;
    home(): unknown;
    resume(): unknown;
    swipeBars(): unknown;
    rotate(to: DeviceOrientation): unknown;
    changeSettings(change: { darkMode?: boolean; highContrast?: boolean }): void;
    metrics(): { width: number; height: number };
    readonly left: boolean;
    readonly chrome: Pick<SystemChrome, 'leaveApplication'>;
  };
  view(): {
    reload(): Promise<void>;
    key(key: NamedKey): Promise<void>;
    typeText(text: string): Promise<void>;
    evaluateForControl(script: string, timeoutMs?: number): Promise<unknown>;
  };
  /** Through the toolkit's hit test, so the overlay takes a touch while it is shown. */
  touch(phase: 'tap' | TouchPhase, x: number, y: number): Promise<void>;
  /** The network and the processor are the browser's: they stay as set across a relaunch. */
  factory: {
    setNetwork(network: NetworkConditions): Promise<void>;
    setCpuSlowdown(slowdown: number): Promise<void>;
  };
}

/** What carries the commands out: the launch of the moment, and the run around it. */
export interface CommandTarget {
  /** Throws when nothing is launched. */
  launch(): LaunchTarget;
  /** Writes a PNG of the phone's screen as the preview draws it. */
  screenshot(path: string): Promise<void>;
  quit(): void;
  /** Starts the application anew after it has left. */
  relaunch(): Promise<void>;
}

/** A command's answer on the control lines when it is more than `done`. */
export type CommandAnswer =
  { event: 'evalResult'; value: unknown } | { event: 'screenshot'; path: string };

type Outcome = CommandAnswer | void;

interface Definition<F, C extends Channel> {
  channels: readonly C[];
  /** Reads the command's fields from a JSON object; fields it does not have are ignored. */
  read(c: Fields): Checked<F>;
  run(c: F, on: CommandTarget): Outcome | Promise<Outcome>;
  /**
   * Taken in the order given and answered as soon as taken: the page may be slow to handle one,
   * and waiting for that would hold back the touch after it.
   */
  queued?: true;
  /** The preview's buttons for it, each giving it with its own fields. */
  buttons?: readonly CommandButton<NoInfer<F>>[];
}

/** A button of the preview: its label, a tooltip if more is to be said, the fields it gives. */
export interface CommandButton<F> {
  label: string;
  title?: string;
  /** A button's fields are texts: the page keeps them as its `data-` attributes. */
  fields?: F;
}

function define<F, const C extends Channel>(definition: Definition<F, C>): Definition<F, C> {
  return definition;
}

const everywhere = ['control', 'library', 'preview'] as const;
const driven = ['control', 'library'] as const;

/** The commands in the order the preview shows their buttons. */
const commands = {
  tap: define({
    channels: everywhere,
    read: pointOf,
    // The screen may have turned since the command was read: its size is taken now.
    run: async (c, on) => {
      const launch = on.launch();
      const error = offScreen('tap', c, launch.device.metrics());
      if (error) throw new Error(error);
      await launch.touch('tap', c.x, c.y);
    },
    queued: true,
  }),
  touch: define({
    channels: ['preview'],
    read: (c): Checked<{ phase: TouchPhase; x: number; y: number }> => {
      const phase = oneOf(c, 'phase', touchPhases);
      if ('error' in phase) return phase;
      const p = pointOf(c);
      return 'error' in p ? p : { ...phase, ...p };
    },
    run: (c, on) => on.launch().touch(c.phase, c.x, c.y),
    queued: true,
  }),
  key: define({
    channels: ['preview'],
    read: (c) => oneOf(c, 'key', namedKeys),
    run: (c, on) => on.launch().view().key(c.key),
    queued: true,
  }),
  type: define({
    channels: everywhere,
    read: (c): Checked<{ text: string }> =>
      typeof c.text !== 'string' || c.text === '' || c.text.length > maxTypedText
        ? { error: `\`text\` must be a string of 1 to ${maxTypedText} characters` }
        : { text: c.text },
    run: (c, on) => on.launch().view().typeText(c.text),
    queued: true,
  }),
  rotate: define({
    channels: everywhere,
    read: (c) => oneOf(c, 'to', deviceOrientations),
    run: (c, on) => {
      on.launch().device.rotate(c.to);
    },
    buttons: [
      { label: 'Rotate ↑', title: 'Portrait up', fields: { to: 'portraitUp' } },
      {
        label: 'Rotate ←',
        title: 'Landscape left (top to the left)',
        fields: { to: 'landscapeLeft' },
      },
      { label: 'Rotate ↓', title: 'Portrait down', fields: { to: 'portraitDown' } },
      {
        label: 'Rotate →',
        title: 'Landscape right (top to the right)',
        fields: { to: 'landscapeRight' },
      },
    ],
  }),
  back: define({
    channels: everywhere,
    read: noFields,
    run: (_, on) => {
      on.launch().device.back();
    },
    buttons: [{ label: 'Back' }],
  }),
  home: define({
    channels: everywhere,
    read: noFields,
    run: (_, on) => {
      on.launch().device.home();
    },
    buttons: [{ label: 'Home' }],
  }),
  /** Brings the application back from the recent applications. */
  resume: define({
    channels: everywhere,
    read: noFields,
    run: (_, on) => {
      on.launch().device.resume();
    },
    buttons: [{ label: 'Return' }],
  }),
  /** An edge swipe: in immersive mode the bars show for a moment. */
  swipeBars: define({
    channels: everywhere,
    read: noFields,
    run: (_, on) => {
      on.launch().device.swipeBars();
    },
    buttons: [{ label: 'Swipe bars' }],
  }),
  reload: define({
    channels: everywhere,
    read: noFields,
    run: (_, on) => on.launch().view().reload(),
    buttons: [{ label: 'Reload', title: 'Reload the page (Ctrl+R or F5 on the screen)' }],
  }),
  /** As the user ends the application, by swiping it away from the recent applications. */
  leave: define({
    channels: ['preview'],
    read: noFields,
    run: async (_, on) => {
      const { device } = on.launch();
      if (!device.left) await device.chrome.leaveApplication();
    },
    buttons: [{ label: 'Leave' }],
  }),
  relaunch: define({
    channels: ['preview'],
    read: noFields,
    run: (_, on) => on.relaunch(),
    buttons: [{ label: 'Relaunch' }],
  }),
  setting: define({
    channels: driven,
    read: (c) => {
      const setting: { darkMode?: boolean; highContrast?: boolean } = {};
      for (const key of ['darkMode', 'highContrast'] as const) {
        if (c[key] === undefined) continue;
        if (typeof c[key] !== 'boolean') return { error: `\`${key}\` must be true or false` };
        setting[key] = c[key];
      }
      if (setting.darkMode === undefined && setting.highContrast === undefined) {
        return { error: 'a setting needs `darkMode` or `highContrast`' };
      }
      return setting;
    },
    // Only the settings given: a command's other fields are no setting of the phone.
    run: ({ darkMode, highContrast }, on) => {
      on.launch().device.changeSettings({
        ...(darkMode === undefined ? {} : { darkMode }),
        ...(highContrast === undefined ? {} : { highContrast }),
      });
    },
  }),
  network: define({
    channels: everywhere,
    read: checkNetworkSetting,
    run: (setting, on) => on.launch().factory.setNetwork(networkConditionsOf(setting)),
  }),
  cpu: define({
    channels: everywhere,
    read: (c): Checked<{ slowdown: number }> => {
      const slowdown = checkCpuSlowdown(c.slowdown);
      return typeof slowdown === 'number' ? { slowdown } : slowdown;
    },
    run: (c, on) => on.launch().factory.setCpuSlowdown(c.slowdown),
  }),
  eval: define({
    channels: driven,
    read: (c): Checked<{ script: string; timeoutMs?: number }> => {
      if (typeof c.script !== 'string') return { error: '`script` must be a string' };
      if (c.timeoutMs === undefined) return { script: c.script };
      if (!isTimeLimit(c.timeoutMs)) {
        return {
          error: `\`timeoutMs\` must be a number of milliseconds from 1 to ${maxTimeLimitMs}`,
        };
      }
      return { script: c.script, timeoutMs: c.timeoutMs };
    },
    // JSON has no big integers: one is answered as its text.
    run: async (c, on) => {
      const value = await on.launch().view().evaluateForControl(c.script, c.timeoutMs);
      return { event: 'evalResult', value: typeof value === 'bigint' ? `${value}n` : value };
    },
  }),
  screenshot: define({
    channels: driven,
    read: (c): Checked<{ path: string }> =>
      typeof c.path !== 'string' || c.path === ''
        ? { error: '`path` must be a non-empty string' }
        : { path: c.path },
    run: async (c, on) => {
      await on.screenshot(c.path);
      return { event: 'screenshot', path: c.path };
    },
  }),
  // The library ends its shell with `close()`, which sends this line itself.
  quit: define({
    channels: ['control'],
    read: noFields,
    run: (_, on) => on.quit(),
  }),
};

type Table = typeof commands;
export type CommandName = keyof Table;
type FieldsOf<K extends CommandName> = Table[K] extends Definition<infer F, Channel> ? F : never;
type Flat<T> = { [P in keyof T]: T[P] };

export type DeviceCommand = { [K in CommandName]: Flat<{ cmd: K } & FieldsOf<K>> }[CommandName];
export type CommandOf<K extends CommandName> = Extract<DeviceCommand, { cmd: K }>;

/** The names of the commands that `channel` takes. */
export type NamesOf<C extends Channel> = {
  [K in CommandName]: C extends Table[K]['channels'][number] ? K : never;
}[CommandName];
/** One command that `channel` takes. */
export type ChannelCommand<C extends Channel> = CommandOf<NamesOf<C>>;

const definitions: Record<CommandName, Definition<unknown, Channel>> = commands;

/**
 * Reads one command of `channel` from a parsed JSON value. Anything not exactly right is an
 * error, so it does nothing; fields a command does not have are ignored.
 */
export function parseCommand<C extends Channel>(
  value: unknown,
  channel: C,
): Checked<ChannelCommand<C>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'a command is a JSON object with a `cmd`' };
  }
  const { cmd } = value as Fields;
  const definition = typeof cmd === 'string' ? definitionOf(cmd) : undefined;
  if (!definition?.channels.includes(channel)) {
    return { error: `unknown command ${JSON.stringify(cmd)}` };
  }
  const fields = definition.read(value as Fields) as Checked<object>;
  return 'error' in fields ? fields : ({ cmd, ...fields } as ChannelCommand<C>);
}

/** Carries `command` out on `on`; an answer other than `done` comes back. */
export function runCommand(command: DeviceCommand, on: CommandTarget): Outcome | Promise<Outcome> {
  return definitions[command.cmd].run(command, on);
}

/** The names of the commands that `channel` takes. */
export function namesOf<C extends Channel>(channel: C): NamesOf<C>[] {
  return (Object.keys(definitions) as CommandName[]).filter((cmd) =>
    definitions[cmd].channels.includes(channel),
  ) as NamesOf<C>[];
}

/** Whether the preview answers `command` as soon as it is taken, before it is carried out. */
export function isQueued(command: DeviceCommand): boolean {
  return definitions[command.cmd].queued === true;
}

/** The preview's buttons, in order, each with the command it gives. */
export const commandButtons: (CommandButton<Fields> & { cmd: CommandName })[] = Object.entries(
  definitions,
).flatMap(([cmd, d]) =>
  (d.buttons ?? []).map((b) => ({ ...b, cmd: cmd as CommandName, fields: b.fields as Fields })),
);

function definitionOf(cmd: string): Definition<unknown, Channel> | undefined {
  return Object.hasOwn(definitions, cmd) ? definitions[cmd as CommandName] : undefined;
}
