// The phones a run can be given: they differ where front ends break (width, height, cut-out,
// navigation), not where they do not.
import type { PhoneProfile } from './profile.js';
import { defaultPhoneProfile } from './profile.js';

export interface NamedProfile {
  name: string;
  description: string;
  profile: PhoneProfile;
}

export const phoneProfiles: readonly NamedProfile[] = [
  {
    name: 'small',
    description: 'a small phone: 360 × 640 at 2, no cut-out, three-button navigation',
    profile: {
      ...defaultPhoneProfile,
      width: 360,
      height: 640,
      pixelRatio: 2,
      statusBar: { portrait: 24, landscape: 24 },
      cutoutDepth: 0,
      keyboard: { portrait: 260, landscape: 180 },
    },
  },
  {
    name: 'default',
    description: 'a common phone: 412 × 915 at 2.625, a punch-hole camera, three-button navigation',
    profile: defaultPhoneProfile,
  },
  {
    name: 'tall',
    description:
      'a tall 21:9 phone: 384 × 896 at 2.8125, a centred hole cut-out deeper than its bar',
    profile: {
      ...defaultPhoneProfile,
      width: 384,
      height: 896,
      pixelRatio: 2.8125,
      statusBar: { portrait: 30, landscape: 24 },
      cutoutDepth: 40,
      cutoutWidth: 40,
    },
  },
  {
    name: 'notch-gesture',
    description: 'a phone with a wide notch and gesture navigation: 393 × 852 at 3',
    profile: {
      ...defaultPhoneProfile,
      width: 393,
      height: 852,
      pixelRatio: 3,
      statusBar: { portrait: 48, landscape: 24 },
      cutoutDepth: 34,
      cutoutWidth: 160,
      navigationBar: 24,
      gestureNavigation: true,
    },
  },
];

/** A phone given by its size, `390x844@3`, before any cut-out or navigation is given. */
const plainPhone: PhoneProfile = {
  ...defaultPhoneProfile,
  statusBar: { portrait: 24, landscape: 24 },
  cutoutDepth: 0,
};

const sizeLimits = { side: [200, 1500], density: [0.75, 5], cutoutDepth: [0, 100] } as const;

/** What names a phone: one of `phoneProfiles`, or a size, with a cut-out and navigation if given. */
export interface PhoneChoice {
  /** A name, or `WIDTHxHEIGHT@DENSITY` in logical pixels in portrait, such as `390x844@3`. */
  device?: string;
  /** `DEPTH` (a hole as wide as deep) or `WIDTHxDEPTH` (a notch), centred on the top edge; `0` for none. */
  cutout?: string;
  /** `buttons` (a three-button bar) or `gesture` (a thin handle). */
  navigation?: string;
}

/**
 * The phone chosen; a value that names none is an error that names it and says what would do.
 * A cut-out or navigation given replaces the phone's own.
 */
export function choosePhone({ device = 'default', cutout, navigation }: PhoneChoice): PhoneProfile {
  let profile = namedOrSized(device);
  if (cutout !== undefined) profile = withCutout(profile, cutout);
  if (navigation !== undefined) profile = withNavigation(profile, navigation);
  return profile;
}

function namedOrSized(device: string): PhoneProfile {
  const found = phoneProfiles.find((p) => p.name === device);
  if (found) return found.profile;
  const sized = /^(\d+)x(\d+)@(\d+(?:\.\d+)?)$/.exec(device);
  if (!sized) {
    throw new Error(
      `unknown device \`${device}\`: one of ${phoneProfiles.map((p) => p.name).join(', ')}, or WIDTHxHEIGHT@DENSITY such as 390x844@3`,
    );
  }
  const [width, height, pixelRatio] = sized.slice(1).map(Number) as [number, number, number];
  const fault = (what: string) => new Error(`device \`${device}\`: ${what}`);
  const [least, most] = sizeLimits.side;
  for (const side of [width, height]) {
    if (side < least || side > most) {
      throw fault(`each side must be from ${least} to ${most} logical pixels, not ${side}`);
    }
  }
  if (width > height) throw fault('give the size in portrait, width first: the narrower side');
  const [low, high] = sizeLimits.density;
  if (pixelRatio < low || pixelRatio > high) {
    throw fault(`the density must be from ${low} to ${high}, not ${pixelRatio}`);
  }
  return { ...plainPhone, width, height, pixelRatio };
}

function withCutout(profile: PhoneProfile, cutout: string): PhoneProfile {
  const given = /^(?:(\d+)x)?(\d+)$/.exec(cutout);
  const fault = (what: string) => new Error(`cut-out \`${cutout}\`: ${what}`);
  if (!given) throw fault('must be DEPTH or WIDTHxDEPTH in logical pixels, such as 28 or 160x34');
  const depth = Number(given[2]);
  const width = given[1] === undefined ? depth : Number(given[1]);
  const [, deepest] = sizeLimits.cutoutDepth;
  if (depth > deepest) throw fault(`must be at most ${deepest} deep, not ${depth}`);
  if (width > profile.width) {
    throw fault(`must be at most as wide as the phone, ${profile.width}, not ${width}`);
  }
  return { ...profile, cutoutDepth: depth, cutoutWidth: width };
}

/** The two kinds of navigation, as the named phones have them. */
const navigations: Record<string, Pick<PhoneProfile, 'navigationBar' | 'gestureNavigation'>> = {
  buttons: { navigationBar: defaultPhoneProfile.navigationBar, gestureNavigation: false },
  gesture: { navigationBar: 24, gestureNavigation: true },
};

function withNavigation(profile: PhoneProfile, navigation: string): PhoneProfile {
  const kind = Object.hasOwn(navigations, navigation) ? navigations[navigation] : undefined;
  if (!kind) {
    throw new Error(`navigation \`${navigation}\`: one of ${Object.keys(navigations).join(', ')}`);
  }
  return { ...profile, ...kind };
}
