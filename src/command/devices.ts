import { phoneProfiles } from '../platform/device/profiles.js';

/** The names of the phones, in the order `corla-shell devices` lists them. */
export const phoneNames: readonly string[] = phoneProfiles.map((p) => p.name);

/** `corla-shell devices`: one line a phone, its name first. */
export function devicesText(): string {
  const width = Math.max(...phoneProfiles.map((p) => p.name.length));
  return phoneProfiles.map((p) => `${p.name.padEnd(width)}  ${p.description}\n`).join('');
}
