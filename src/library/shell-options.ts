// The options of `launchShell`: what each one must be, and the command's arguments they make.

export interface LaunchShellOptions {
  /** A folder to serve as the front end, or an http(s) address to forward to. */
  frontEnd?: string;
  /** No preview page (the default); leaving the application ends the run. */
  headless?: boolean;
  /** The phone's data folder; a fresh one, removed at `close()`, unless given. */
  dataDir?: string;
  /** A phone of `corla-shell devices`, or a size such as `390x844@3`; `default` unless given. */
  device?: string;
  /** The phone's cut-out instead of its own: `28` (a hole), `160x34` (a notch), `0` (none). */
  cutout?: string;
  /** The phone's navigation instead of its own: `buttons` or `gesture`. */
  navigation?: string;
  /** Starts the preview page (as `headless: false`); its address is `previewUrl`. */
  preview?: boolean;
  /** Keeps the web view's browser storage in the data folder across runs. */
  keepProfile?: boolean;
  /**
   * The network from the start, as `--network` takes it: `fast-4g`, `slow-4g`, `3g`, `offline`,
   * or `LATENCY_MS,DOWN_KBPS,UP_KBPS`.
   */
  network?: string;
  /** The processor this many times as slow from the start (1 to 100). */
  cpu?: number;
  /** How long the command may take to start, in milliseconds; 30 s unless given. */
  startTimeout?: number;
}

/** What each option must be; a caller without types gets told which one is wrong. */
const optionKinds: Record<
  keyof LaunchShellOptions,
  'boolean' | 'text' | 'number' | 'milliseconds'
> = {
  frontEnd: 'text',
  headless: 'boolean',
  dataDir: 'text',
  device: 'text',
  cutout: 'text',
  navigation: 'text',
  preview: 'boolean',
  keepProfile: 'boolean',
  network: 'text',
  cpu: 'number',
  startTimeout: 'milliseconds',
};

/** Throws, naming it, at the first option that is not what it must be. */
export function checkOptions(options: unknown): asserts options is LaunchShellOptions {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new TypeError(`the options must be an object, not ${described(options)}`);
  }
  for (const [name, value] of Object.entries(options)) {
    if (!Object.hasOwn(optionKinds, name)) throw new TypeError(`unknown option \`${name}\``);
    // An option given as `undefined` is an option not given.
    if (value === undefined) continue;
    const kind = optionKinds[name as keyof LaunchShellOptions];
    if (kind === 'boolean' && typeof value !== 'boolean') {
      throw new TypeError(`\`${name}\` must be a boolean, not ${described(value)}`);
    }
    if (kind === 'text') {
      if (typeof value !== 'string') {
        throw new TypeError(`\`${name}\` must be a text, not ${described(value)}`);
      }
      // An empty front end would be no front end at all: the real network.
      if (value === '') throw new TypeError(`\`${name}\` must not be empty`);
    }
    // Its range the command checks, and fails to start naming it.
    if (kind === 'number' && (typeof value !== 'number' || !Number.isFinite(value))) {
      throw new TypeError(`\`${name}\` must be a number, not ${described(value)}`);
    }
    if (kind === 'milliseconds') {
      if (typeof value !== 'number') {
        throw new TypeError(
          `\`${name}\` must be a number of milliseconds, not ${described(value)}`,
        );
      }
      // Timers take at most a signed 32-bit count; a larger one would fire at once.
      if (!(value >= 1 && value <= maxTimer)) {
        throw new RangeError(
          `\`${name}\` must be a number of milliseconds from 1 to ${maxTimer}, not ${value}`,
        );
      }
    }
  }
}

const maxTimer = 2 ** 31 - 1;

function described(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `the string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
    case 'number':
    case 'bigint':
    case 'boolean':
      return `the ${typeof value} ${String(value)}`;
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

/** Whether the shell shows its preview page. */
export function withPreview(options: LaunchShellOptions): boolean {
  return options.preview === true || options.headless === false;
}

/** The command's arguments for a run of `options` on the data folder `dataDir`. */
export function commandLineOf(options: LaunchShellOptions, dataDir: string): string[] {
  return [
    ...(withPreview(options) ? [] : ['--headless']),
    '--control',
    'stdio',
    '--trace',
    '-',
    '--data-dir',
    dataDir,
    ...(options.frontEnd === undefined ? [] : ['--front-end', options.frontEnd]),
    ...(options.device === undefined ? [] : ['--device', options.device]),
    ...(options.cutout === undefined ? [] : ['--cutout', options.cutout]),
    ...(options.navigation === undefined ? [] : ['--navigation', options.navigation]),
    ...(options.keepProfile ? ['--keep-profile'] : []),
    ...(options.network === undefined ? [] : ['--network', options.network]),
    ...(options.cpu === undefined ? [] : ['--cpu', String(options.cpu)]),
  ];
}
