/** The four screen orientations, named by the physical turn of the device, in turning order. */
export const deviceOrientations = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
] as const;

export type DeviceOrientation = (typeof deviceOrientations)[number];

/**
 * `edgeToEdge`: bars shown, content drawn behind them.
 * `immersiveSticky`: bars hidden; an edge swipe shows them for a moment over the content.
 */
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

/** ARGB colour, e.g. `0xff000000` for opaque black. */
export type Argb = number;

export type Brightness = 'light' | 'dark';

/** Appearance of the system bars. Properties left out keep the platform's own value. */
export interface SystemBarStyle {
  navigationBarColor?: Argb;
  statusBarColor?: Argb;
  /** `light` means light icons, for dark content behind the bar. */
  statusBarIconBrightness?: Brightness;
  navigationBarIconBrightness?: Brightness;
}

/** How the application is listed among the recent applications. */
export interface RecentsDescription {
  title: string;
  primaryColor?: Argb;
}

/**
 * The system chrome services. Every request completes later, on the event thread, once the
 * platform has answered; a refused request rejects.
 */
export interface SystemChrome {
  /** The screen takes only these orientations and turns into the first one if needed. */
  setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  setRecentsDescription(description: RecentsDescription): Promise<void>;
  /** Ends the application; the run is over once the platform has carried it out. */
  leaveApplication(): Promise<void>;
}
