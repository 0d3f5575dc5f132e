// Which Chromium runs, and with which flags: every headless one we start, and the web view's.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What of the web view's browser its flags say. */
export interface BrowserFlagOptions {
  /** `--host-resolver-rules`, e.g. to map a `.test` host to a local server. */
  hostResolverRules?: string;
  /** Base64 sha256 pins of public keys whose certificates the browser accepts as they are. */
  trustedSpkiPins?: readonly string[];
  /**
   * The user agent of every request and worker that no page's own setting reaches: service and
   * shared workers belong to the browser, not to one page.
   */
  userAgent?: string;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH \`${configured}\` is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "Chromium is missing: install Debian's package (`apt-get install chromium`) or set CHROMIUM_PATH",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The flags of every headless Chromium we start: quiet on this machine's closed network, over a
 * pipe, with its own profile. The driver's own defaults are all left out.
 */
export function baseChromiumArgs(profile: string): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    '--use-mock-keychain',
    // The address bar's suggestion popups are web pages of their own, made at start-up for a
    // window nobody sees: they cost a renderer and most of a second of CPU time.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
  ];
  // The sandbox will not start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The flags of the web view's browser. */
export function chromiumArgs(profile: string, options: BrowserFlagOptions): string[] {
  const args = [
    ...baseChromiumArgs(profile),
    '--no-startup-window',
    // An error page reloads itself after a while; a web view's does not.
    '--disable-auto-reload',
    // Media may start without a gesture.
    '--autoplay-policy=no-user-gesture-required',
    // `window.open` without a gesture goes through; the new window is then dropped
    // (`ChromiumBrowser`'s `dropNewWindows`).
    '--disable-popup-blocking',
    // A phone has a camera and a microphone; without devices a request fails before it is refused.
    '--use-fake-device-for-media-stream',
    // The frame rate limit stays. Without it a touch reaches a screencast page sooner, but an
    // animated page runs unthrottled: requestAnimationFrame at over 1 kHz, twice the CPU.
  ];
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpkiPins?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`);
  }
  return args;
}
