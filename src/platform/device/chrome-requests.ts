// How the phone takes the application's system chrome requests: each is reported at once and
// carried out later on the event thread, in the order received, then answered.
import type { SystemBarStyle, SystemUiMode } from '../system-chrome.js';
import type { DeviceEventEmitter } from './device-events.js';

export const systemUiModes: readonly SystemUiMode[] = ['edgeToEdge', 'immersiveSticky'];

/** The bar appearance the system shows before the application asks for one. */
export const platformBarStyle: SystemBarStyle = {
  navigationBarColor: 0xff000000,
  statusBarColor: 0xff000000,
  statusBarIconBrightness: 'light',
  navigationBarIconBrightness: 'light',
};

export class ChromeRequests {
  private nextId = 1;
  /** Once the run is over, pending requests are dropped: nobody is left to hear an answer. */
  private disposed = false;

  constructor(
    private readonly events: DeviceEventEmitter,
    private readonly schedule: (task: () => void) => void,
    /** Whether the application has left: nothing is taken from then on. */
    private readonly hasLeft: () => boolean,
  ) {}

  /**
   * Reports the request now and carries it out later, on the event thread, in the order received;
   * its effects come before its `answered`. Once the application has left nothing is taken.
   */
  request(report: (id: number) => void, carryOut: (id: number) => void): Promise<void> {
    const id = this.nextId++;
    report(id);
    return new Promise<void>((resolve, reject) => {
      this.schedule(() => {
        if (this.disposed) return;
        try {
          if (this.hasLeft()) throw new Error('The application has already left');
          carryOut(id);
        } catch (error) {
          this.events.emit('answered', { id, ok: false, error: describe(error, false) });
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        this.events.emit('answered', { id, ok: true });
        resolve();
      });
    });
  }

  /** Requests still pending are never carried out nor answered. */
  dispose(): void {
    this.disposed = true;
  }
}

export function checkBarStyle(style: SystemBarStyle): void {
  for (const key of ['navigationBarColor', 'statusBarColor'] as const) {
    const v = style[key];
    if (v !== undefined && !(Number.isInteger(v) && v >= 0 && v <= 0xffffffff)) {
      throw new Error(`\`${key}\` must be an ARGB colour, got \`${String(v)}\``);
    }
  }
  for (const key of ['statusBarIconBrightness', 'navigationBarIconBrightness'] as const) {
    const v = style[key];
    if (v !== undefined && v !== 'light' && v !== 'dark') {
      throw new Error(`\`${key}\` must be \`light\` or \`dark\`, got \`${String(v)}\``);
    }
  }
}

/** An error as the device writes it (with its stack) or reports it (its message). */
export function describe(error: unknown, withStack: boolean): string {
  if (error instanceof Error) return withStack && error.stack ? `${error.stack}\n` : error.message;
  return withStack ? `${String(error)}\n` : String(error);
}
