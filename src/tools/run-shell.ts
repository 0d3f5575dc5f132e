// The composition root: brings up the front door, Chromium and the emulated phone, installs them
// as the platform and starts the shell, which itself takes no arguments.
import { createWriteStream, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { baseAddress, frontEndOrigins } from '../app/constants.js';
import { main } from '../app/main.js';
import { ChromiumWebViewFactory } from '../platform/chromium/web-view-factory.js';
import { EmulatedDevice } from '../platform/device/emulated-device.js';
import type { FrontDoor } from '../platform/front-door/front-door.js';
import { startFrontDoor } from '../platform/front-door/front-door.js';
import { installPlatform } from '../platform/platform.js';
import {
  defaultDataDir,
  FilePreferenceStore,
} from '../platform/preferences/file-preference-store.js';
import { DeclarativeToolkit } from '../platform/toolkit/declarative-toolkit.js';
import type { ControlCommand } from './control.js';
import { parseControlLine } from './control.js';
import type { TraceSink } from './trace.js';
import { jsonTrace, readableTrace } from './trace.js';

export const usage = `usage: corla-shell [--front-end DIR|URL] [--headless] [--control stdio] [--trace FILE|-] [--data-dir DIR]

  --front-end DIR   serve this folder as ${baseAddress} (over https, trusted by its key pin)
  --front-end URL   forward ${baseAddress} to this server, e.g. a dev server
  --headless        no preview page
  --control stdio   read JSON-line commands on standard input
  --trace FILE|-    write JSON-line events to FILE, or to standard output with -
  --data-dir DIR    the device's data folder (preferences); default ${defaultDataDir()}`;

export interface ShellOptions {
  frontEnd?: string;
  headless: boolean;
  control?: 'stdio';
  trace?: string;
  dataDir: string;
}

/**
 * Strict parsing throws on an unknown option, a stray positional argument or a missing value; the
 * caller gets that exception, as runShell is not involved yet.
 */
export function parseOptions(argv: readonly string[]): ShellOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'front-end': { type: 'string' },
      headless: { type: 'boolean', default: false },
      control: { type: 'string' },
      trace: { type: 'string' },
      'data-dir': { type: 'string' },
    },
    strict: true,
  });
  if (values.control !== undefined && values.control !== 'stdio') {
    throw new Error(`\`--control\` takes only \`stdio\`, not \`${values.control}\``);
  }
  return {
    frontEnd: values['front-end'],
    headless: values.headless ?? false,
    control: values.control,
    trace: values.trace,
    dataDir: values['data-dir'] ?? defaultDataDir(),
  };
}

/** A folder is served as it is; anything else must be an http(s) address to forward to. */
async function openFrontDoor(frontEnd: string): Promise<FrontDoor> {
  const hosts = [new URL(baseAddress).hostname];
  let isFolder = false;
  try {
    // The disk is asked first, so an existing folder wins over reading the text as an address. An
    // existing plain file leaves `isFolder` false and goes on to the URL parse.
    isFolder = statSync(frontEnd).isDirectory();
  } catch {
    // Not a path on this machine: an address, or a mistake.
  }
  if (isFolder) return startFrontDoor({ hosts, mode: { kind: 'static', root: frontEnd } });
  let target: URL;
  try {
    target = new URL(frontEnd);
  } catch {
    throw new Error(`\`--front-end\` \`${frontEnd}\` is neither a folder nor an address`);
  }
  // `localhost:3000` without a scheme gets this far, because URL parsing takes `localhost:` as its
  // protocol; this check is what refuses it.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`\`--front-end\` \`${frontEnd}\` must be an http or https address`);
  }
  return startFrontDoor({ hosts, mode: { kind: 'forward', target: target.href } });
}

/**
 * Picks format and target together: no option gives readable text on standard output, `-` gives
 * JSON there, and anything else is a file path. Only the file needs closing.
 */
function traceSink(trace: string | undefined): { sink: TraceSink; close(): Promise<void> } {
  if (trace === undefined) return { sink: readableTrace(process.stdout), close: async () => {} };
  if (trace === '-') return { sink: jsonTrace(process.stdout), close: async () => {} };
  const out = createWriteStream(trace);
  return {
    sink: jsonTrace(out),
    // Resolves after the buffered events are written out, so runShell does not return with the end
    // of the trace still pending.
    close: () => new Promise((resolve) => out.end(resolve)),
  };
}

/**
 * Starts the parts in order of dependence, waits until something calls `end`, then undoes them and
 * returns the exit code. Each cleanup goes to the front of the list, so a full run tears down the
 * platform, the phone, the browser, the front door and finally the trace, which can thus still
 * take events sent during teardown. A failed start cleans up only what was reached.
 */
export async function runShell(options: ShellOptions): Promise<number> {
  const trace = traceSink(options.trace);
  const { sink } = trace;
  const cleanups: (() => Promise<void>)[] = [() => trace.close()];
  let finished: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finished = resolve));
  let ending = false;
  // The first caller wins: after `quit` has given 0, a later signal or closed input cannot change
  // the code.
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    finished(code);
  };

  try {
    const door = options.frontEnd ? await openFrontDoor(options.frontEnd) : undefined;
    if (door) cleanups.unshift(() => door.close());

    // The browser reports errors to the device, which is made once the browser is there.
    const late: { device?: EmulatedDevice } = {};
    // Looks up `late.device` when called, so it can be handed to the browser before the phone
    // exists; until then a report does nothing.
    const reportError = (error: unknown) => late.device?.reportError(error);
    const factory = await ChromiumWebViewFactory.launch({
      hostResolverRules: door?.hostResolverRules,
      trustedSpkiPins: door ? [door.spkiPin] : [],
      bridgeOrigins: frontEndOrigins,
      reportError,
      onTrace: (event) => sink(event),
    });
    cleanups.unshift(() => factory.close());

    const phone = new EmulatedDevice({ webViews: factory });
    late.device = phone;
    const toolkit = new DeclarativeToolkit(phone);
    phone.connect(toolkit);
    cleanups.unshift(() => Promise.resolve(phone.dispose()));
    phone.events.onAny(({ event, data }) => sink({ event, ...data }));
    phone.events.on('leave', () => end(0));

    // Undefined until the first frame, so that frame is always traced. Later only changes are:
    // frames with shown false, false, true give two records, false and then true.
    let overlayShown: boolean | undefined;
    toolkit.onFrame((frame) => {
      const shown = frame.layers.some((l) => l.kind === 'box');
      if (shown !== overlayShown) sink({ event: 'overlay', shown });
      overlayShown = shown;
    });

    const preferences = new FilePreferenceStore({
      dataDir: options.dataDir,
      onWrite: (key, value) => phone.events.emit('prefWrite', { key, value }),
    });
    const uninstall = installPlatform({
      toolkit,
      chrome: phone.chrome,
      webViews: factory,
      preferences,
      reportUncaughtError: reportError,
    });
    cleanups.unshift(() => Promise.resolve(uninstall()));

    // Comes after the platform is installed and the listeners are attached, so that events and
    // frames from the shell's start are traced.
    main();

    if (options.control === 'stdio') {
      const lines = createInterface({ input: process.stdin });
      const control = new Control(phone, toolkit, factory, sink, () => end(0));
      lines.on('line', (line) => {
        if (line.trim() === '') return;
        const command = parseControlLine(line);
        if ('error' in command) sink({ event: 'error', message: command.error });
        else control.run(command);
      });
      // A script that closes its input is done with the run.
      lines.on('close', () => end(0));
    }
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // The codes follow the convention of 128 plus the signal number: 2 for SIGINT, 15 for
      // SIGTERM.
      process.once(signal, () => end(signal === 'SIGINT' ? 130 : 143));
    }
  } catch (error) {
    process.stderr.write(
      `corla-shell: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    end(1);
  }

  const code = await done;
  for (const cleanup of cleanups) {
    // Cleanups run one at a time. A rejected one is reported and the loop goes on, with the exit
    // code unchanged.
    await cleanup().catch((error: unknown) => {
      process.stderr.write(`corla-shell: cleaning up: ${String(error)}\n`);
    });
  }
  return code;
}

/** Carries out control commands on the device; a command that fails gives an error record. */
class Control {
  constructor(
    private readonly device: EmulatedDevice,
    private readonly toolkit: DeclarativeToolkit,
    private readonly factory: ChromiumWebViewFactory,
    private readonly sink: TraceSink,
    private readonly quit: () => void,
  ) {}

  /**
   * Returns without waiting, so a slow `eval` does not hold up the next line, and answers may come
   * in another order than the commands. As `carryOut` is async, an exception from a plain call
   * such as `device.back()` also ends up in this catch.
   */
  run(command: ControlCommand): void {
    this.carryOut(command).catch((error: unknown) => {
      this.sink({
        event: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
    });
  }

  private async carryOut(command: ControlCommand): Promise<void> {
    const device = this.device;
    switch (command.cmd) {
      case 'back':
        device.back();
        return;
      case 'rotate':
        device.rotate(command.to);
        return;
      case 'home':
        device.home();
        return;
      case 'resume':
        device.resume();
        return;
      case 'swipeBars':
        device.swipeBars();
        return;
      case 'setting':
        device.changeSettings(command);
        return;
      case 'tap': {
        // The web view wants a point relative to its own layer: a tap at (100, 300) on a layer
        // placed at (0, 24) becomes (100, 276). If the point hits another kind of layer, or none,
        // the tap ends without a record.
        const layer = this.toolkit.hitTest(command.x, command.y);
        if (layer?.kind !== 'webView') return;
        await this.view().tap(command.x - layer.rect.x, command.y - layer.rect.y);
        return;
      }
      case 'type':
        await this.view().typeText(command.text);
        return;
      case 'eval': {
        const value = await this.view().evaluateForControl(command.script);
        this.sink({ event: 'evalResult', value });
        return;
      }
      case 'screenshot':
        throw new Error('`screenshot` needs the preview, which this build does not have yet');
      case 'quit':
        this.quit();
        return;
    }
  }

  private view() {
    // Takes the first controller. With an empty list `controller` is undefined, and the error
    // thrown below becomes an error record in `run`.
    const [controller] = this.factory.controllers();
    const view = controller && this.factory.nativeViewOf(controller);
    if (!view) throw new Error('the shell has no web view yet');
    return view;
  }
}
