// The command's options, one table for the shell and one for the checker: what is parsed and
// what the usage names both come from them, so the usage cannot leave an option out.
import { parseArgs } from 'node:util';
import { baseAddress } from '../app/constants.js';
import { defaultDataDir } from '../platform/preferences/file-preference-store.js';

export interface OptionEntry {
  /** Without its dashes. */
  readonly name: string;
  /** What its value is called in the usage; a flag has none. */
  readonly value?: string;
  /** May be given more than once. */
  readonly multiple?: boolean;
  /** Must be given: shown without brackets. */
  readonly required?: boolean;
  /** One line of the usage; a function for what is only known when the usage is shown. */
  readonly help: string | (() => string);
}

const deviceOption = {
  name: 'device',
  value: 'NAME|WxH@D',
  help: 'the phone: a name of `corla-shell devices`, or a size and density such as 390x844@3; default `default`',
} as const satisfies OptionEntry;

/** The phone's shape beside its name or size. */
const shapeOptions = [
  {
    name: 'cutout',
    value: 'DEPTH|WxDEPTH',
    help: "the phone's cut-out instead of its own: a hole 28 deep (28), a notch 160 wide (160x34), none (0)",
  },
  {
    name: 'navigation',
    value: 'buttons|gesture',
    help: "the phone's navigation instead of its own: a three-button bar or a gesture handle",
  },
] as const satisfies readonly OptionEntry[];

const phoneOptions = [deviceOption, ...shapeOptions] as const;

const help = { name: 'help', help: 'print this and exit' } as const satisfies OptionEntry;

export const shellOptionTable = [
  {
    name: 'front-end',
    value: 'DIR|URL',
    help: `serve this folder as ${baseAddress} (https, trusted by its key pin), or forward it to this server, e.g. a dev server`,
  },
  {
    name: 'front-end-ca',
    value: 'FILE',
    help: 'check an https dev server against the certificates in this PEM file',
  },
  { name: 'no-reload', help: 'with a folder, do not reload the page when a file in it changes' },
  { name: 'headless', help: 'no preview page; leaving the application ends the run' },
  { name: 'open', help: 'open the preview in a Chromium app window' },
  { name: 'control', value: 'stdio', help: 'read JSON-line commands on standard input' },
  {
    name: 'trace',
    value: 'FILE|-',
    help: 'write JSON-line events to FILE, or to standard output with -',
  },
  { name: 'trace-network', help: 'add a record for every request of the page' },
  {
    name: 'data-dir',
    value: 'DIR',
    help: () => `the device's data folder (preferences); default ${defaultDataDir()}`,
  },
  ...phoneOptions,
  {
    name: 'keep-profile',
    help: "keep the web view's browser storage in the data folder across runs",
  },
  {
    name: 'network',
    value: 'PROFILE|L,D,U',
    help: "the network: none, fast-4g, slow-4g, 3g, offline (DevTools' profiles), or latency ms, download and upload kbps",
  },
  {
    name: 'cpu',
    value: 'N',
    help: "the page's processor N times as slow (1 to 100), as DevTools' CPU throttling",
  },
  {
    name: 'shared-browser',
    help: "the library's own: take the browser (a protocol pipe on descriptor 3) and the front end's server from the program that started this one",
  },
  help,
] as const satisfies readonly OptionEntry[];

export const checkOptionTable = [
  {
    name: 'front-end',
    value: 'DIR|URL',
    required: true,
    help: 'the front end to check, as for corla-shell',
  },
  {
    name: 'json',
    help: 'print one JSON object instead of a table; with more than one phone, an array of them',
  },
  {
    name: 'play',
    value: 'SELECTOR',
    help: "the page's control that starts a video (else one is played by script)",
  },
  {
    name: 'fullscreen',
    value: 'SELECTOR',
    help: "the page's control that enters its full-screen mode",
  },
  {
    name: 'route',
    value: 'HASH',
    multiple: true,
    help: 'a further route to visit (repeatable), e.g. #/video/1',
  },
  {
    ...deviceOption,
    value: 'NAME|WxH@D|all',
    multiple: true,
    help: 'the phone, as for corla-shell; `all`, a list (a,b) or the option again checks each phone side by side in one browser, with a summary',
  },
  ...shapeOptions,
  {
    name: 'timeout',
    value: 'MS',
    help: 'how long the first page may take to load; 15000 unless given',
  },
  {
    name: 'time-limit',
    value: 'MS',
    help: 'how long the whole check may take before its report; 120000 unless given',
  },
  help,
] as const satisfies readonly OptionEntry[];

type NameOf<T extends readonly OptionEntry[]> = T[number]['name'];

/** What was given, read by the table's own names. */
export interface GivenOptions<Name extends string> {
  text(name: Name): string | undefined;
  texts(name: Name): string[];
  flag(name: Name): boolean;
}

/** Parses `argv` by the table; an option it does not hold, or a missing value, throws. */
export function parseByTable<const T extends readonly OptionEntry[]>(
  table: T,
  argv: readonly string[],
): GivenOptions<NameOf<T>> {
  const { values } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(
      table.map((o) => [
        o.name,
        'value' in o
          ? { type: 'string' as const, multiple: 'multiple' in o && o.multiple === true }
          : { type: 'boolean' as const },
      ]),
    ),
    strict: true,
  });
  const value = (name: string) => (values as Record<string, unknown>)[name];
  return {
    text: (name) => value(name) as string | undefined,
    texts: (name) => (value(name) as string[] | undefined) ?? [],
    flag: (name) => value(name) === true,
  };
}

/** How the options read on a usage line: `[--name VALUE]`, `--name VALUE` when required. */
export function synopsis(table: readonly OptionEntry[]): string {
  return table
    .map((o) => {
      const given = o.value === undefined ? `--${o.name}` : `--${o.name} ${o.value}`;
      const shown = o.required ? given : `[${given}]`;
      return o.multiple ? `${shown}...` : shown;
    })
    .join(' ');
}

/** One line an option, its help in a column. */
export function optionLines(table: readonly OptionEntry[]): string {
  const heads = table.map((o) =>
    o.value === undefined ? `--${o.name}` : `--${o.name} ${o.value}`,
  );
  const width = Math.max(...heads.map((h) => h.length));
  return table
    .map((o, i) => {
      const text = typeof o.help === 'function' ? o.help() : o.help;
      return `  ${heads[i]!.padEnd(width)}  ${text}`;
    })
    .join('\n');
}

const commandLines = () =>
  [
    `usage: corla-shell ${synopsis(shellOptionTable)}`,
    `       corla-shell check ${synopsis(checkOptionTable)}`,
    '       corla-shell devices',
  ].join('\n');

/** What `corla-shell --help` prints. */
export function shellUsage(): string {
  return `${commandLines()}\n\n${optionLines(shellOptionTable)}`;
}

/** What `corla-shell check --help` prints. */
export function checkUsage(): string {
  return `usage: corla-shell check ${synopsis(checkOptionTable)}\n\n${optionLines(checkOptionTable)}`;
}
