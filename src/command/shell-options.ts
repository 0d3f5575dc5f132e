// The command's options, read from its arguments and checked before anything starts.
import type { NetworkSetting } from '../platform/throttling.js';
import { checkCpuSlowdown, maxCpuSlowdown, parseNetworkOption } from '../platform/throttling.js';
import { choosePhone } from '../platform/device/profiles.js';
import { defaultDataDir } from '../platform/preferences/file-preference-store.js';
import { parseByTable, shellOptionTable } from './command-options.js';
import { checkedCertificates } from './front-end-ca.js';
import { forwards } from './front-end.js';

export interface ShellOptions {
  frontEnd?: string;
  frontEndCa?: string;
  /** The text of `frontEndCa` as it was checked: at least one certificate, each readable. */
  frontEndCaPem?: string;
  reload: boolean;
  headless: boolean;
  open: boolean;
  control?: 'stdio';
  trace?: string;
  traceNetwork: boolean;
  dataDir: string;
  /** One of `phoneProfiles`, or a size: `390x844@3`. */
  device: string;
  /** The phone's cut-out instead of its own: `28`, `160x34`, `0`. */
  cutout?: string;
  /** The phone's navigation instead of its own: `buttons` or `gesture`. */
  navigation?: string;
  /** The browser's storage lives in the data folder and outlives the run. */
  keepProfile: boolean;
  /** The network from the start; as it is unless given. */
  network?: NetworkSetting;
  /** The CPU slowdown from the start; none unless given. */
  cpu?: number;
  /** The browser is another program's, reached on descriptor 3; so is the front door. */
  sharedBrowser?: boolean;
}

export function parseOptions(argv: readonly string[]): ShellOptions {
  const given = parseByTable(shellOptionTable, argv);
  const control = given.text('control');
  if (control !== undefined && control !== 'stdio') {
    throw new Error(`\`--control\` takes only \`stdio\`, not \`${control}\``);
  }
  if (given.flag('shared-browser') && given.flag('keep-profile')) {
    throw new Error('`--keep-profile` needs a browser of its own, not `--shared-browser`');
  }
  const frontEnd = given.text('front-end');
  const frontEndCa = given.text('front-end-ca');
  if (frontEndCa !== undefined && !forwards(frontEnd)) {
    throw new Error('`--front-end-ca` is for an https dev server, given as `--front-end URL`');
  }
  const phone = {
    device: given.text('device') ?? 'default',
    cutout: given.text('cutout'),
    navigation: given.text('navigation'),
  };
  // Checked now, so that a phone that cannot be is a bad option.
  choosePhone(phone);
  const network = given.text('network');
  const cpu = given.text('cpu');
  return {
    frontEnd,
    frontEndCa,
    frontEndCaPem: frontEndCa === undefined ? undefined : checkedCertificates(frontEndCa),
    reload: !given.flag('no-reload'),
    headless: given.flag('headless'),
    open: given.flag('open'),
    control,
    trace: given.text('trace'),
    traceNetwork: given.flag('trace-network'),
    dataDir: given.text('data-dir') ?? defaultDataDir(),
    ...phone,
    keepProfile: given.flag('keep-profile'),
    network: network === undefined ? undefined : checkedNetwork(network),
    cpu: cpu === undefined ? undefined : checkedCpu(cpu),
    sharedBrowser: given.flag('shared-browser'),
  };
}

function checkedNetwork(text: string): NetworkSetting {
  const setting = parseNetworkOption(text);
  if ('error' in setting) throw new Error(setting.error);
  return setting;
}

function checkedCpu(text: string): number {
  const slowdown = checkCpuSlowdown(text.trim() === '' ? NaN : Number(text));
  if (typeof slowdown !== 'number') {
    throw new Error(`\`--cpu\` takes a number from 1 (none) to ${maxCpuSlowdown}, not \`${text}\``);
  }
  return slowdown;
}
