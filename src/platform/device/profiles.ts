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

/** The profile of that name; an unknown name is an error that lists the known ones. */
export function phoneProfile(name: string): PhoneProfile {
  const found = phoneProfiles.find((p) => p.name === name);
  if (!found) {
    throw new Error(
      `unknown device \`${name}\`: one of ${phoneProfiles.map((p) => p.name).join(', ')}`,
    );
  }
  return found.profile;
}
