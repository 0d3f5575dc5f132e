import type { Argb } from './system-chrome.js';

export type ScriptMode = 'unrestricted' | 'disabled';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  description: string;
  url?: string;
  isForMainFrame?: boolean;
}

export interface NavigationCallbacks {
  /** Asked before each main-frame navigation goes; sub-frame navigations are not offered. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  /**
   * True when `onNavigationRequest` answers 'navigate' at once, whatever it is asked. The engine
   * may then ask it as each navigation goes, rather than hold the navigation for the answer: on
   * an engine where holding slows the page's every request, the page loads as it would alone.
   */
  readonly allowsEveryNavigation?: boolean;
  /**
   * A main-frame page finished loading, the error page of a failed load included. Also a move
   * within the document the engine reports as a load (a fragment, a history step): then
   * `sameDocument` is true, and no new document has come. A platform that cannot tell leaves
   * `details` out.
   */
  onPageFinished(url: string, details?: PageFinishedDetails): void;
  onWebResourceError(error: WebResourceError): void;
}

export interface PageFinishedDetails {
  /** The page only moved within its document since the last finished page. */
  sameDocument: boolean;
}

export interface FileChooserRequest {
  acceptTypes: readonly string[];
  multiple: boolean;
}

/** Answers a file-chooser request with file addresses; the page receives exactly that list. */
export type FileChooserHook = (request: FileChooserRequest) => Promise<readonly string[]>;

export interface LoadRequest {
  method?: 'GET' | 'POST';
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

/**
 * A script's value as the page gave it: strings, numbers, booleans and null as such, `undefined`
 * when the script gave nothing, other values in a JSON-like form chosen by the engine.
 */
export type ScriptValue = unknown;

/**
 * The one handle on an embedded web view. Requests are taken in the order issued, so settings
 * made before `loadRequest` are all in force when the load starts. Each promise settles when the
 * engine has carried out the request or failed it.
 */
export interface WebViewController {
  setScriptMode(mode: ScriptMode): Promise<void>;
  setBackgroundColor(color: Argb): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  /** Makes a global object `name` with `postMessage(text)` visible to the page's scripts. */
  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setFileChooserHook(hook: FileChooserHook): Promise<void>;
  loadRequest(url: string, request?: LoadRequest): Promise<void>;
  /** Runs a script in the page's main frame; its value is dropped. */
  runScript(script: string): Promise<void>;
  /** Runs a script in the page's main frame and gives its value. */
  runScriptReturningResult(script: string): Promise<ScriptValue>;
}

export interface WebViewFactory {
  create(): WebViewController;
}
