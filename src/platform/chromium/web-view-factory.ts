import type { NetworkConditions } from '../throttling.js';
import { isUnthrottled, networkProfiles } from '../throttling.js';
import type { WebViewController, WebViewFactory } from '../web-view.js';
import type { ChromiumLaunchOptions } from './browser.js';
import { ChromiumBrowser } from './browser.js';
import type { PageDriverOptions } from './page-driver.js';
import { PageDriver } from './page-driver.js';
import { ChromiumNativeView, ChromiumWebViewController } from './web-view-controller.js';

export type ChromiumWebViewFactoryOptions = ChromiumLaunchOptions &
  PageDriverOptions & {
    /** A browser joined already (a shared one, joined while the command waited to be used). */
    joined?: Promise<ChromiumBrowser>;
  };

/** The network and processor every web view of the browser runs on. */
export interface Throttling {
  network: NetworkConditions;
  /** 1 is none; 4 is four times as slow. */
  cpuSlowdown: number;
}

/** Web views on one Chromium: each controller is a page of its own. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly views = new Map<
    WebViewController,
    { driver: PageDriver; native: ChromiumNativeView }
  >();
  private current: Throttling = { network: networkProfiles.none, cpuSlowdown: 1 };
  private readonly throttlingListeners = new Set<(throttling: Throttling) => void>();

  private constructor(
    readonly browser: ChromiumBrowser,
    private readonly options: PageDriverOptions,
    /** A page opened at launch for the first web view, which then needs not wait for one. */
    private spare: PageDriver | undefined,
  ) {}

  static async launch(options: ChromiumWebViewFactoryOptions): Promise<ChromiumWebViewFactory> {
    const browser = await (options.joined ?? ChromiumBrowser.launch(options));
    // Opened while the browser-wide settings still go out.
    return new ChromiumWebViewFactory(browser, options, new PageDriver(browser, options));
  }

  /** Gives the controller at once; its page opens meanwhile and requests wait for it. */
  create(): WebViewController {
    const driver = this.spare ?? new PageDriver(this.browser, this.options);
    // Before the first load: the page's first request is already slowed, or never goes.
    if (!this.spare) {
      this.throttle(driver, this.current).catch((e: unknown) => this.options.reportError(e));
    }
    this.spare = undefined;
    const controller = new ChromiumWebViewController(driver);
    this.views.set(controller, { driver, native: new ChromiumNativeView(driver) });
    return controller;
  }

  get throttling(): Throttling {
    return this.current;
  }

  /**
   * Sets the network of every web view, now and to come: their pages, their frames and their
   * workers. Settles once the open pages have it.
   */
  setNetwork(network: NetworkConditions): Promise<void> {
    return this.setThrottling({ ...this.current, network: { ...network } });
  }

  /** Slows the processor of every web view's page and frames, now and to come. */
  setCpuSlowdown(cpuSlowdown: number): Promise<void> {
    return this.setThrottling({ ...this.current, cpuSlowdown });
  }

  /** Calls `listener` on every change of `throttling`; gives the function that removes it. */
  onThrottling(listener: (throttling: Throttling) => void): () => void {
    this.throttlingListeners.add(listener);
    return () => this.throttlingListeners.delete(listener);
  }

  private async setThrottling(next: Throttling): Promise<void> {
    const before = this.current;
    this.current = next;
    const changed = {
      network: JSON.stringify(before.network) !== JSON.stringify(next.network),
      cpuSlowdown: before.cpuSlowdown !== next.cpuSlowdown,
    };
    const drivers = [...this.views.values()].map((v) => v.driver);
    if (this.spare) drivers.push(this.spare);
    const sent = drivers.map((driver) => this.throttle(driver, next, changed));
    for (const listener of [...this.throttlingListeners]) listener(next);
    await Promise.all(sent);
  }

  // Only what differs from a fresh page's goes out: a page that was never slowed needs no call.
  private async throttle(
    driver: PageDriver,
    { network, cpuSlowdown }: Throttling,
    changed = { network: !isUnthrottled(network), cpuSlowdown: cpuSlowdown !== 1 },
  ): Promise<void> {
    const { queue } = driver;
    await Promise.all([
      changed.network ? queue.pipeline((p) => driver.setNetwork(p, network)) : undefined,
      changed.cpuSlowdown
        ? queue.pipeline((p) => driver.setCpuSlowdown(p, cpuSlowdown))
        : undefined,
    ]);
  }

  /** The controllers made so far and not disposed, oldest first. */
  controllers(): WebViewController[] {
    return [...this.views.keys()];
  }

  nativeViewOf(controller: WebViewController): ChromiumNativeView | undefined {
    return this.views.get(controller)?.native;
  }

  /** A protocol session of its own to the page behind a controller, for tests and benchmarks. */
  sessionOf(controller: WebViewController) {
    const view = this.views.get(controller);
    if (!view) throw new Error('`controller` was not made by this factory');
    return view.driver.newSession();
  }

  /** The session the page behind a controller is driven on, for tests that watch what it is told. */
  driverSessionOf(controller: WebViewController) {
    const view = this.views.get(controller);
    if (!view) throw new Error('`controller` was not made by this factory');
    return view.driver.ownSession();
  }

  /** Closes one web view's page. */
  async dispose(controller: WebViewController): Promise<void> {
    const view = this.views.get(controller);
    this.views.delete(controller);
    await view?.driver.close();
  }

  /** Ends the browser and removes its profile. */
  async close(): Promise<void> {
    this.views.clear();
    this.spare = undefined;
    await this.browser.close();
  }
}
