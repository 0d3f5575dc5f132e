// The composition root: brings up the front door, Chromium and the emulated phone, installs them
// as the platform and starts the shell, which itself takes no arguments.
import { spawn } from 'node:child_process';
import { Socket } from 'node:net';
import { X509Certificate } from 'node:crypto';
import type { Stats } from 'node:fs';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  openSync,
  readSync,
  statSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import type { NetworkSetting } from '../platform/throttling.js';
import {
  checkCpuSlowdown,
  maxCpuSlowdown,
  networkConditionsOf,
  parseNetworkOption,
} from '../platform/throttling.js';
import { baseAddress, frontEndOrigins, userAgent } from '../app/constants.js';
import type { ChromiumBrowser } from '../platform/chromium/browser.js';
import { baseChromiumArgs, findChromium, launchChromium } from '../platform/chromium/browser.js';
import { devToolsChannel } from '../platform/chromium/devtools-channel.js';
import { socketTransport } from '../platform/chromium/pipe.js';
import { temporaryProfile } from '../platform/chromium/profile.js';
import { ChromiumWebViewFactory } from '../platform/chromium/web-view-factory.js';
import type { FrontDoor } from '../platform/front-door/front-door.js';
import { keptCertificateSoon } from '../platform/front-door/certificate.js';
import { startFrontDoor } from '../platform/front-door/front-door.js';
import { choosePhone } from '../platform/device/profiles.js';
import { watchFolder } from '../platform/front-door/static-files.js';
import { defaultDataDir } from '../platform/preferences/file-preference-store.js';
import { keptProfileDir } from './kept-profile.js';
import { parseByTable, shellOptionTable } from './command-options.js';
import type { PreviewServer } from '../preview/server.js';
import { controlRunner, parseControlLine } from './control.js';
import type { CommandTarget } from '../platform/device-commands.js';
import { runCommand } from '../platform/device-commands.js';
import { messageOf } from '../platform/common/errors.js';
import { maxControlLineBytes, readControlLines } from './control-lines.js';
import { Launch } from './launch.js';
import type { PreviewLink } from './preview-link.js';
import type { TraceSink, TraceWriter } from './trace.js';
import { jsonTrace, readableTrace } from './trace.js';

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

/** Whether `frontEnd` is forwarded to a server: given, and not a folder of this machine. */
function forwards(frontEnd: string | undefined): boolean {
  if (frontEnd === undefined) return false;
  try {
    return !statSync(frontEnd).isDirectory();
  } catch {
    return true;
  }
}

const maxCaBytes = 1024 * 1024;
const pemCertificate = /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;

/**
 * The text of the CA file, once it is seen to be a regular file of at most 1 MiB with at least
 * one certificate, every one readable. It is read now, not at the front door's start: a FIFO
 * would hang the start there, and a file of no certificate would fail only at the first request,
 * with a hint to give the file that was given.
 */
function checkedCertificates(file: string): string {
  const fault = (what: string) => new Error(`\`--front-end-ca\` \`${file}\` ${what}`);
  let fd: number;
  try {
    // Not blocking: opening a FIFO would otherwise wait for a writer.
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    throw fault(`cannot be read: ${messageOf(error)}`);
  }
  let text: string;
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw fault(`is ${kindOf(stat)}, not a regular file`);
    if (stat.size > maxCaBytes) throw fault('is larger than 1 MiB');
    // Read to one byte past the limit: a file that grew meanwhile is still caught.
    const buffer = Buffer.alloc(maxCaBytes + 1);
    let length = 0;
    for (let n = -1; n !== 0 && length < buffer.length; length += n) {
      n = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > maxCaBytes) throw fault('is larger than 1 MiB');
    text = buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('`--front-end-ca`')) throw error;
    throw fault(`cannot be read: ${messageOf(error)}`);
  } finally {
    closeSync(fd);
  }
  const blocks = text.match(pemCertificate) ?? [];
  if (blocks.length === 0) throw fault('holds no PEM certificate (-----BEGIN CERTIFICATE-----)');
  blocks.forEach((block, i) => {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw fault(`holds a broken one: certificate ${i + 1} cannot be read: ${messageOf(error)}`);
    }
  });
  return text;
}

function kindOf(stat: Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a file';
}

interface OpenedFrontDoor {
  /** None when the program that shares its browser serves the front end. */
  door?: FrontDoor;
  /** The folder served, when it is one. */
  folder?: string;
}

/** The front end another program serves: only a folder's changes are ours to follow. */
function sharedFrontEnd(frontEnd: string | undefined): OpenedFrontDoor | undefined {
  if (frontEnd === undefined || forwards(frontEnd)) return undefined;
  return { folder: frontEnd };
}

/** A folder is served as it is; anything else must be an http(s) address to forward to. */
export async function openFrontDoor(
  frontEnd: string,
  dataDir: string,
  ca: string | undefined,
  onProblem: (message: string) => void,
  onBack: (back: { address: string; documentFailed: boolean }) => void,
): Promise<OpenedFrontDoor> {
  const hosts = [new URL(baseAddress).hostname];
  let isFolder = false;
  try {
    isFolder = statSync(frontEnd).isDirectory();
  } catch {
    // Not a path on this machine: an address, or a mistake.
  }
  if (isFolder) {
    if (ca !== undefined)
      throw new Error('`--front-end-ca` is for an https dev server, not a folder');
    const door = await startFrontDoor({
      hosts,
      certificate: await keptCertificateSoon(dataDir, hosts),
      mode: { kind: 'static', root: frontEnd },
      onProblem,
    });
    return { door, folder: frontEnd };
  }
  let target: URL;
  try {
    target = new URL(frontEnd);
  } catch {
    throw new Error(`\`--front-end\` \`${frontEnd}\` is neither a folder nor an address`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`\`--front-end\` \`${frontEnd}\` must be an http or https address`);
  }
  const door = await startFrontDoor({
    hosts,
    certificate: await keptCertificateSoon(dataDir, hosts),
    mode: { kind: 'forward', target: target.href, ca },
    onProblem,
    onBack,
  });
  return { door };
}

/**
 * Where the trace goes. A file is opened before the run starts, so one that cannot be written
 * ends the run with a message; one that fails later is reported once and written no more.
 */
async function traceWriter(
  trace: string | undefined,
): Promise<{ write: TraceWriter; close(): Promise<void> }> {
  if (trace === undefined) return { write: readableTrace(process.stdout), close: async () => {} };
  if (trace === '-') {
    const json = jsonTrace(process.stdout);
    // Writes to standard output are synchronous here, so even a sudden exit loses no line.
    process.once('exit', json.flush);
    return {
      write: json.write,
      close: () => {
        json.flush();
        return Promise.resolve();
      },
    };
  }
  let file;
  try {
    file = await open(trace, 'w');
  } catch (error) {
    throw new Error(`cannot write the trace to ${trace}: ${messageOf(error)}`, { cause: error });
  }
  const out = file.createWriteStream();
  let failed = false;
  out.on('error', (error) => {
    if (failed) return;
    failed = true;
    process.stderr.write(`corla-shell: writing the trace to ${trace}: ${error.message}\n`);
  });
  const json = jsonTrace(out);
  return {
    write: (record, t) => {
      if (!failed) json.write(record, t);
    },
    close: () =>
      new Promise((resolve) => {
        if (failed) return resolve();
        json.flush();
        out.end(resolve);
      }),
  };
}

/** A browser joined before the run, with where its own errors go once the run has a device. */
export interface JoinedBrowser {
  browser: Promise<ChromiumBrowser>;
  reportTo(report: (error: unknown) => void): void;
}

export async function runShell(options: ShellOptions, joined?: JoinedBrowser): Promise<number> {
  const started = performance.now();
  let trace: Awaited<ReturnType<typeof traceWriter>>;
  try {
    trace = await traceWriter(options.trace);
  } catch (error) {
    process.stderr.write(`corla-shell: ${messageOf(error)}\n`);
    return 1;
  }
  let link: PreviewLink | undefined;
  const sink: TraceSink = (record) => {
    const t = Math.round(performance.now() - started);
    trace.write(record, t);
    link?.record(record, t);
  };
  const cleanups: (() => Promise<void>)[] = [() => trace.close()];
  let finished: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finished = resolve));
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    finished(code);
  };

  try {
    const profile = choosePhone(options);
    // The browser reports errors to the device of the current launch.
    let launch: Launch | undefined;
    const opened = options.sharedBrowser
      ? sharedFrontEnd(options.frontEnd)
      : options.frontEnd
        ? await openFrontDoor(
            options.frontEnd,
            options.dataDir,
            // Options made without `parseOptions` have their file checked here.
            options.frontEndCaPem ??
              (options.frontEndCa === undefined
                ? undefined
                : checkedCertificates(options.frontEndCa)),
            (message) => sink({ event: 'error', message }),
            // Said on the terminal; the error page the dev server's absence gave is gone with it.
            ({ address, documentFailed }) => {
              sink({ event: 'frontEndBack', address, reloaded: documentFailed });
              if (!documentFailed) return;
              (async () => launch?.view().reload())().catch((error: unknown) =>
                sink({ event: 'error', message: `reload: ${messageOf(error)}` }),
              );
            },
          )
        : undefined;
    const door = opened?.door;
    if (door) cleanups.unshift(() => door.close());
    if (opened?.folder !== undefined && options.reload) {
      // Async, so a launch without a web view yet gives an error record, not a throw.
      const reload = async () => {
        await launch?.view().reload();
      };
      const watching = watchFolder(
        opened.folder,
        () => {
          reload().catch((error: unknown) =>
            sink({ event: 'error', message: `reload: ${String(error)}` }),
          );
        },
        (message) => sink({ event: 'error', message }),
      );
      cleanups.unshift(() => watching.close());
    }
    // The front door's certificate may still be being signed as the browser starts.
    const doorReady = door?.ready.then(
      () => undefined,
      (error: unknown) => error,
    );
    const factory = await ChromiumWebViewFactory.launch({
      hostResolverRules: door?.hostResolverRules,
      trustedSpkiPins: door ? [door.spkiPin] : [],
      ...(options.keepProfile ? { profileDir: keptProfileDir(options.dataDir) } : {}),
      bridgeOrigins: frontEndOrigins,
      // What the shell sets on its view, also for the workers the browser runs apart from it.
      userAgent,
      reportError: (error) => launch?.device.reportError(error),
      onTrace: (event) => sink(event),
      // An application whose web view's process is gone ends; so does the run, and says why.
      onGone: (reason) => {
        if (ending) return;
        const message = `the web view is gone: ${reason.message}`;
        process.stderr.write(`corla-shell: ${message}\n`);
        sink({ event: 'error', message });
        end(1);
      },
      traceNetwork: options.traceNetwork,
      ...(joined
        ? { joined: joined.browser }
        : options.sharedBrowser
          ? {
              sharedBrowser: socketTransport(new Socket({ fd: 3, readable: true, writable: true })),
            }
          : {}),
    });
    cleanups.unshift(() => factory.close());
    joined?.reportTo((error) => launch?.device.reportError(error));
    const notReady = await doorReady;
    if (notReady !== undefined) {
      throw new Error(`the front door's certificate: ${messageOf(notReady)}`, { cause: notReady });
    }
    // Every change is a record, so a trace says what the page ran on; the start only if slowed.
    let said = factory.throttling;
    factory.onThrottling((now) => {
      if (JSON.stringify(now.network) !== JSON.stringify(said.network)) {
        sink({ event: 'network', ...now.network });
      }
      if (now.cpuSlowdown !== said.cpuSlowdown) sink({ event: 'cpu', slowdown: now.cpuSlowdown });
      said = now;
    });
    if (options.network) await factory.setNetwork(networkConditionsOf(options.network));
    if (options.cpu !== undefined) await factory.setCpuSlowdown(options.cpu);

    // Headless, leaving the application ends the run; with the preview the person may relaunch.
    const onLeave = () => {
      if (options.headless) end(0);
    };
    const startLaunch = () => {
      const physicalOrientation = launch?.device.physicalOrientation;
      launch = new Launch({
        factory,
        dataDir: options.dataDir,
        sink,
        profile,
        physicalOrientation,
        onLeave,
      });
      link?.follow(launch);
      launch.start();
      return launch;
    };
    const relaunch = async () => {
      await launch?.close();
      startLaunch();
    };
    cleanups.unshift(async () => {
      await launch?.close();
    });
    // What every command acts on, whichever channel gave it.
    const commands: CommandTarget = {
      launch: () => {
        if (!launch) throw new Error('nothing is launched');
        return launch;
      },
      screenshot: async (path) => {
        const server = await openPreview();
        await server.screenshot(path);
      },
      quit: () => end(0),
      relaunch,
    };

    // The preview is there unless headless; headless, a screenshot brings it up unseen. With the
    // preview, its link follows from the first launch on, so the timeline has the run from its
    // start. Loaded only when wanted: a headless run never pays for the preview's modules.
    const loadLink = async (): Promise<PreviewLink> => {
      if (!link) {
        const { PreviewLink } = await import('./preview-link.js');
        link ??= new PreviewLink();
        if (launch) link.follow(launch);
      }
      return link;
    };
    if (!options.headless) await loadLink();
    let preview: Promise<PreviewServer> | undefined;
    const openPreview = () =>
      (preview ??= (async () => {
        const [created, { PreviewServer }] = await Promise.all([
          loadLink(),
          import('../preview/server.js'),
        ]);
        const server = await PreviewServer.start({
          source: created,
          controls: {
            run: async (input) => {
              await runCommand(input, commands);
            },
          },
          // DevTools attaches to the web view of the launch of the moment.
          devtools: async () => {
            const [controller] = factory.controllers();
            if (!controller) throw new Error('the shell has no web view yet');
            return devToolsChannel(await factory.sessionOf(controller));
          },
          launchCameraBrowser: (viewport) =>
            launchChromium('corla-preview-', baseChromiumArgs, { defaultViewport: viewport }),
        });
        cleanups.unshift(() => server.close());
        return server;
      })().catch((error: unknown) => {
        // The next screenshot tries again.
        preview = undefined;
        throw error;
      }));
    startLaunch();
    if (!options.headless) {
      const server = await openPreview();
      process.stderr.write(`preview: ${server.url}\n`);
      if (server.devtoolsUrl) process.stderr.write(`devtools: ${server.devtoolsUrl}\n`);
      if (server.inspectUrl) process.stderr.write(`inspect: ${server.inspectUrl}\n`);
      if (options.open) cleanups.unshift(openAppWindow(server.url));
    }

    if (options.control === 'stdio') {
      const control = controlRunner(commands, sink);
      readControlLines(process.stdin, {
        line: (line) => {
          if (line.trim() === '') return;
          const command = parseControlLine(line);
          if ('error' in command) sink({ event: 'error', message: command.error, id: command.id });
          else control(command);
        },
        tooLong: (bytes) =>
          sink({
            event: 'error',
            message: `a control line of ${bytes} bytes is refused: at most ${maxControlLineBytes}`,
          }),
        // A script that closes its input is done with the run.
        close: () => end(0),
      });
    }
    // A closed terminal (SIGHUP) ends the run as cleanly as an interrupt does.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => end(128 + osConstants.signals[signal]));
    }
  } catch (error) {
    process.stderr.write(`corla-shell: ${messageOf(error)}\n`);
    end(1);
  }

  const code = await done;
  for (const cleanup of cleanups) {
    await cleanup().catch((error: unknown) => {
      process.stderr.write(`corla-shell: cleaning up: ${String(error)}\n`);
    });
  }
  return code;
}

/** Opens the preview in a Chromium app window of its own, where there is a display. */
function openAppWindow(url: string): () => Promise<void> {
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    process.stderr.write('preview: no display here, open the address above in a browser\n');
    return async () => {};
  }
  // Its folders are kept and swept as the phone's browser's are, a short TMPDIR included.
  const profile = temporaryProfile('corla-preview-window-');
  const args = [`--app=${url}`, `--user-data-dir=${profile.dir}`, '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const window = spawn(findChromium(), args, {
    stdio: 'ignore',
    env: { ...process.env, TMPDIR: profile.tmp },
  });
  profile.usedBy(window.pid);
  window.on('error', (error) => process.stderr.write(`preview: ${error.message}\n`));
  return async () => {
    window.kill();
    await profile.remove();
  };
}
