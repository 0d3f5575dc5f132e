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
  ) {}

  static async launch(options: ChromiumWebViewFactoryOptions): Promise<ChromiumWebViewFactory> {
    return new ChromiumWebViewFactory(await ChromiumBrowser.launch(options), options);
  }

  /** Gives the controller at once; its page opens meanwhile and requests wait for it. */
  create(): WebViewController {
    const driver = new PageDriver(this.browser, this.options);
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

  /** The page behind a controller, for tests and the preview. */
  pageOf(controller: WebViewController) {
    const view = this.views.get(controller);
    if (!view) throw new Error('`controller` was not made by this factory');
    return view.driver.playwrightPage();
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
    await this.browser.close();
  }
}
