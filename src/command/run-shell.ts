// The composition root: brings up the front door, Chromium and the emulated phone, installs them
// as the platform and starts the shell, which itself takes no arguments.
import { Socket } from 'node:net';
import { constants as osConstants } from 'node:os';
import { networkConditionsOf } from '../platform/throttling.js';
import { frontEndOrigins, userAgent } from '../app/constants.js';
import { ChromiumBrowser } from '../platform/chromium/browser.js';
import { baseChromiumArgs } from '../platform/chromium/chromium-flags.js';
import { launchChromium } from '../platform/chromium/launch-chromium.js';
import { devToolsChannel } from '../platform/chromium/devtools-channel.js';
import { socketTransport } from '../platform/chromium/pipe.js';
import type {
  ChromiumWebViewFactory,
  ChromiumWebViewFactoryOptions,
} from '../platform/chromium/web-view-factory.js';
import type { FrontDoor } from '../platform/front-door/front-door.js';
import type { PhoneProfile } from '../platform/device/profile.js';
import { choosePhone } from '../platform/device/profiles.js';
import { loadSend, watchFolder } from '../platform/front-door/static-files.js';
import { messageOf } from '../platform/common/errors.js';
import type { PreviewServer } from '../preview/server.js';
import { openAppWindow } from './app-window.js';
import { checkedCertificates } from './front-end-ca.js';
import type { OpenedFrontDoor } from './front-end.js';
import { openFrontDoor, sharedFrontEnd } from './front-end.js';
import { keptProfileDir } from './kept-profile.js';
import { Launch } from './launch.js';
import type { PreviewLink } from './preview-link.js';
import type { ShellOptions } from './shell-options.js';
import { controlOverStdio } from './stdio-control.js';
import type { CommandTarget } from '../platform/device-commands.js';
import { runCommand } from '../platform/device-commands.js';
import type { TraceSink } from './trace.js';
import { traceWriter } from './trace.js';

/** A browser joined before the run, with where its own errors go once the run has a device. */
export interface JoinedBrowser {
  browser: Promise<ChromiumBrowser>;
  reportTo(report: (error: unknown) => void): void;
}

export async function runShell(options: ShellOptions, joined?: JoinedBrowser): Promise<number> {
  const started = performance.now();
  let trace: Trace;
  try {
    trace = await traceWriter(options.trace);
  } catch (error) {
    process.stderr.write(`corla-shell: ${messageOf(error)}\n`);
    return 1;
  }
  const run = new ShellRun(options, trace, started);
  try {
    await run.start(joined);
  } catch (error) {
    process.stderr.write(`corla-shell: ${messageOf(error)}\n`);
    run.end(1);
  }
  return run.finished();
}

type Trace = Awaited<ReturnType<typeof traceWriter>>;

/** One run of the command, from its start to the code it ends with. */
class ShellRun {
  private link: PreviewLink | undefined;
  /** What the run leaves behind, undone in this order once it ends: the last made goes first. */
  private readonly cleanups: (() => Promise<void>)[];
  private readonly sink: TraceSink;
  /** The browser reports errors to the device of the current launch. */
  private launch: Launch | undefined;
  private preview: Promise<PreviewServer> | undefined;
  private ending = false;
  private finish: (code: number) => void = () => {};
  private readonly done = new Promise<number>((resolve) => (this.finish = resolve));

  constructor(
    private readonly options: ShellOptions,
    trace: Trace,
    /** When the run started: each record is stamped with the milliseconds since. */
    started: number,
  ) {
    this.sink = (record) => {
      const t = Math.round(performance.now() - started);
      trace.write(record, t);
      this.link?.record(record, t);
    };
    this.cleanups = [() => trace.close()];
  }

  end(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.finish(code);
  }

  /** The code the run ended with, once everything it made is undone. */
  async finished(): Promise<number> {
    const code = await this.done;
    for (const cleanup of this.cleanups) {
      await cleanup().catch((error: unknown) => {
        process.stderr.write(`corla-shell: cleaning up: ${String(error)}\n`);
      });
    }
    return code;
  }

  async start(joined: JoinedBrowser | undefined): Promise<void> {
    const { options } = this;
    const profile = choosePhone(options);
    const opened = await this.openFrontEnd();
    const door = opened?.door;
    // The front door's certificate may still be being signed as the browser starts.
    const doorReady = door?.ready.then(
      () => undefined,
      (error: unknown) => error,
    );
    const factory = await this.launchBrowser(door, joined);
    this.followFolder(opened);
    const notReady = await doorReady;
    if (notReady !== undefined) {
      throw new Error(`the front door's certificate: ${messageOf(notReady)}`, { cause: notReady });
    }
    await this.throttle(factory);
    this.cleanups.unshift(async () => {
      await this.launch?.close();
    });

    // The preview is there unless headless; headless, a screenshot brings it up unseen. With the
    // preview, its link follows from the first launch on, so the timeline has the run from its
    // start.
    if (!options.headless) await this.loadLink();
    this.startLaunch(factory, profile);
    if (!options.headless) {
      const server = await this.openPreview(factory, profile);
      process.stderr.write(`preview: ${server.url}\n`);
      if (server.devtoolsUrl) process.stderr.write(`devtools: ${server.devtoolsUrl}\n`);
      if (server.inspectUrl) process.stderr.write(`inspect: ${server.inspectUrl}\n`);
      if (options.open) this.cleanups.unshift(openAppWindow(server.url));
    }

    if (options.control === 'stdio') controlOverStdio(this.commands(factory, profile), this.sink);
    // A closed terminal (SIGHUP) ends the run as cleanly as an interrupt does.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => this.end(128 + osConstants.signals[signal]));
    }
  }

  /** Opens the front door, when the run serves the front end. */
  private async openFrontEnd(): Promise<OpenedFrontDoor | undefined> {
    const { options, sink } = this;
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
              (async () => this.launch?.view().reload())().catch((error: unknown) =>
                sink({ event: 'error', message: `reload: ${messageOf(error)}` }),
              );
            },
          )
        : undefined;
    const door = opened?.door;
    if (door) this.cleanups.unshift(() => door.close());
    return opened;
  }

  /**
   * Serves and follows a folder's changes. What that loads is loaded once the browser answers,
   * while the first page is being made: before, it would hold up the driver's own loading.
   */
  private followFolder(opened: OpenedFrontDoor | undefined): void {
    const { options, sink } = this;
    if (opened?.door && opened.folder !== undefined) loadSend().catch(() => {});
    if (opened?.folder !== undefined && options.reload) {
      // Async, so a launch without a web view yet gives an error record, not a throw.
      const reload = async () => {
        await this.launch?.view().reload();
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
      this.cleanups.unshift(() => watching.close());
    }
  }

  private async launchBrowser(
    door: FrontDoor | undefined,
    joined: JoinedBrowser | undefined,
  ): Promise<ChromiumWebViewFactory> {
    const { options, sink } = this;
    const factoryOptions: ChromiumWebViewFactoryOptions = {
      hostResolverRules: door?.hostResolverRules,
      trustedSpkiPins: door ? [door.spkiPin] : [],
      ...(options.keepProfile ? { profileDir: keptProfileDir(options.dataDir) } : {}),
      bridgeOrigins: frontEndOrigins,
      // What the shell sets on its view, also for the workers the browser runs apart from it.
      userAgent,
      reportError: (error) => this.launch?.device.reportError(error),
      onTrace: (event) => sink(event),
      // An application whose web view's process is gone ends; so does the run, and says why.
      onGone: (reason) => {
        if (this.ending) return;
        const message = `the web view is gone: ${reason.message}`;
        process.stderr.write(`corla-shell: ${message}\n`);
        sink({ event: 'error', message });
        this.end(1);
      },
      traceNetwork: options.traceNetwork,
      ...(!joined && options.sharedBrowser
        ? { sharedBrowser: socketTransport(new Socket({ fd: 3, readable: true, writable: true })) }
        : {}),
    };
    // The browser starts first: the modules that drive its pages load meanwhile.
    const browser = joined?.browser ?? ChromiumBrowser.launch(factoryOptions);
    // Awaited by the factory, which tells.
    browser.catch(() => {});
    const { ChromiumWebViewFactory } = await import('../platform/chromium/web-view-factory.js');
    const factory = await ChromiumWebViewFactory.launch({ ...factoryOptions, joined: browser });
    this.cleanups.unshift(() => factory.close());
    joined?.reportTo((error) => this.launch?.device.reportError(error));
    return factory;
  }

  /** Every change is a record, so a trace says what the page ran on; the start only if slowed. */
  private async throttle(factory: ChromiumWebViewFactory): Promise<void> {
    const { options, sink } = this;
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
  }

  private startLaunch(factory: ChromiumWebViewFactory, profile: PhoneProfile): Launch {
    const physicalOrientation = this.launch?.device.physicalOrientation;
    const launch = new Launch({
      factory,
      dataDir: this.options.dataDir,
      sink: this.sink,
      profile,
      physicalOrientation,
      // Headless, leaving the application ends the run; with the preview the person may relaunch.
      onLeave: () => {
        if (this.options.headless) this.end(0);
      },
    });
    this.launch = launch;
    this.link?.follow(launch);
    launch.start();
    return launch;
  }

  /** What every command acts on, whichever channel gave it. */
  private commands(factory: ChromiumWebViewFactory, profile: PhoneProfile): CommandTarget {
    return {
      launch: () => {
        if (!this.launch) throw new Error('nothing is launched');
        return this.launch;
      },
      screenshot: async (path) => {
        const server = await this.openPreview(factory, profile);
        await server.screenshot(path);
      },
      quit: () => this.end(0),
      relaunch: async () => {
        await this.launch?.close();
        this.startLaunch(factory, profile);
      },
    };
  }

  // Loaded only when wanted: a headless run never pays for the preview's modules.
  private async loadLink(): Promise<PreviewLink> {
    if (!this.link) {
      const { PreviewLink } = await import('./preview-link.js');
      this.link ??= new PreviewLink();
      if (this.launch) this.link.follow(this.launch);
    }
    return this.link;
  }

  private openPreview(
    factory: ChromiumWebViewFactory,
    profile: PhoneProfile,
  ): Promise<PreviewServer> {
    return (this.preview ??= (async () => {
      const [created, { PreviewServer }] = await Promise.all([
        this.loadLink(),
        import('../preview/server.js'),
      ]);
      const server = await PreviewServer.start({
        source: created,
        controls: {
          run: async (input) => {
            await runCommand(input, this.commands(factory, profile));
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
      this.cleanups.unshift(() => server.close());
      return server;
    })().catch((error: unknown) => {
      // The next screenshot tries again.
      this.preview = undefined;
      throw error;
    }));
  }
}
