import type { WebViewController, WebViewFactory } from '../web-view.js';
import type { ChromiumLaunchOptions } from './browser.js';
import { ChromiumBrowser } from './browser.js';
import type { PageDriverOptions } from './page-driver.js';
import { PageDriver } from './page-driver.js';
import { ChromiumNativeView, ChromiumWebViewController } from './web-view-controller.js';

export type ChromiumWebViewFactoryOptions = ChromiumLaunchOptions & PageDriverOptions;

/** Web views on one Chromium: each controller is a page of its own. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly views = new Map<
    WebViewController,
    { driver: PageDriver; native: ChromiumNativeView }
  >();

  private constructor(
    readonly browser: ChromiumBrowser,
    private readonly options: PageDriverOptions,
    /** A page opened at launch for the first web view, which then needs not wait for one. */
    private spare: PageDriver | undefined,
  ) {}

  static async launch(options: ChromiumWebViewFactoryOptions): Promise<ChromiumWebViewFactory> {
    const browser = await ChromiumBrowser.launch(options);
    // Opened while the browser-wide settings still go out.
    return new ChromiumWebViewFactory(browser, options, new PageDriver(browser, options));
  }

  /** Gives the controller at once; its page opens meanwhile and requests wait for it. */
  create(): WebViewController {
    const driver = this.spare ?? new PageDriver(this.browser, this.options);
    this.spare = undefined;
    const controller = new ChromiumWebViewController(driver);
    this.views.set(controller, { driver, native: new ChromiumNativeView(driver) });
    return controller;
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
