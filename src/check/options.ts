// What a check is told: the front end, the phone, the page's controls, and how long it may take.
import type { LaunchShellOptions, Shell } from '../library/library.js';

export interface CheckOptions {
  frontEnd: string;
  /** The phone, as the library's `device`, `cutout` and `navigation` give it. */
  device?: string;
  cutout?: string;
  navigation?: string;
  /** A control of the page that starts its video; without it the check plays one by script. */
  play?: string;
  /** A control of the page that enters its full-screen mode. */
  fullscreen?: string;
  /** Further routes (fragments) to visit beside the page's own links. */
  routes?: readonly string[];
  /** How long the first page may take to finish loading; 15 s unless given. */
  loadTimeout?: number;
  /** How long the page has to answer each step (a post, a route change); 3 s unless given. */
  stepTimeout?: number;
  /**
   * How long the whole check may take before its report, 120 s unless given: what is still under
   * way then is not exercised.
   */
  timeLimit?: number;
  /** How each phone is started; `launchShell` (a browser of its own) unless given. */
  launch?: (options: LaunchShellOptions) => Promise<Shell>;
}

/** How long a whole check may take unless told. */
export const defaultTimeLimitMs = 120_000;
export const defaultLoadTimeoutMs = 15_000;
export const defaultStepTimeoutMs = 3000;
