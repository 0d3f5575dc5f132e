// The phone's network and processor as a browser's device mode slows them: the named profiles,
// their numbers, and the checks of what a person or a program gives, for the command's options,
// its control lines, the library and the preview alike.

/** The network the page, its frames and its workers see. */
export interface NetworkConditions {
  /** No request goes out; `navigator.onLine` is false. */
  offline: boolean;
  /** Added between a request and its answer's headers, in milliseconds. */
  latencyMs: number;
  /** Kilobits (1,000 bits) a second, all requests together; no limit when left out. */
  downloadKbps?: number;
  uploadKbps?: number;
}

/**
 * DevTools' profiles of the same names, with its numbers. `none` is the network as it is;
 * `3g` is what DevTools once called "Slow 3G", `slow-4g` its former "Fast 3G".
 */
export const networkProfiles = {
  none: { offline: false, latencyMs: 0 },
  'fast-4g': { offline: false, latencyMs: 165, downloadKbps: 8100, uploadKbps: 1350 },
  'slow-4g': { offline: false, latencyMs: 562.5, downloadKbps: 1440, uploadKbps: 675 },
  '3g': { offline: false, latencyMs: 2000, downloadKbps: 400, uploadKbps: 400 },
  offline: { offline: true, latencyMs: 0 },
} as const satisfies Record<string, NetworkConditions>;

export type NetworkProfileName = keyof typeof networkProfiles;
export const networkProfileNames = Object.keys(networkProfiles) as NetworkProfileName[];

/** What a `network` command gives: a profile by name, or the conditions by their numbers. */
export interface NetworkSetting {
  profile?: NetworkProfileName;
  offline?: boolean;
  latencyMs?: number;
  downloadKbps?: number;
  uploadKbps?: number;
}

export const maxLatencyMs = 60_000;
/** DevTools offers up to 20; a much slower phone is no phone. */
export const maxCpuSlowdown = 100;

const numberFields = ['latencyMs', 'downloadKbps', 'uploadKbps'] as const;

/** Reads a `network` setting from the fields of a command; anything not exactly right is an error. */
export function checkNetworkSetting(
  fields: Record<string, unknown>,
): NetworkSetting | { error: string } {
  const { profile, offline } = fields;
  const given = numberFields.filter((key) => fields[key] !== undefined);
  if (profile !== undefined) {
    if (!(networkProfileNames as readonly unknown[]).includes(profile)) {
      return { error: `\`profile\` must be one of ${networkProfileNames.join(', ')}` };
    }
    if (offline !== undefined || given.length > 0) {
      return { error: '`profile` goes alone: the profile is the whole of the conditions' };
    }
    return { profile: profile as NetworkProfileName };
  }
  if (offline === undefined && given.length === 0) {
    return {
      error:
        'a network setting needs `profile`, `offline`, `latencyMs`, `downloadKbps` or `uploadKbps`',
    };
  }
  const setting: NetworkSetting = {};
  if (offline !== undefined) {
    if (typeof offline !== 'boolean') return { error: '`offline` must be true or false' };
    setting.offline = offline;
  }
  for (const key of given) {
    const value = fields[key];
    if (key === 'latencyMs') {
      if (!isNumberIn(value, 0, maxLatencyMs)) {
        return {
          error: `\`latencyMs\` must be a number of milliseconds from 0 to ${maxLatencyMs}`,
        };
      }
      setting.latencyMs = value;
    } else {
      if (!isFiniteNumber(value) || value <= 0) {
        return { error: `\`${key}\` must be a number of kilobits a second above 0` };
      }
      setting[key] = value;
    }
  }
  return setting;
}

/** The conditions a setting stands for: what it leaves out is as the network is. */
export function networkConditionsOf(setting: NetworkSetting): NetworkConditions {
  if (setting.profile) return { ...networkProfiles[setting.profile] };
  const { offline = false, latencyMs = 0, downloadKbps, uploadKbps } = setting;
  return {
    offline,
    latencyMs,
    ...(downloadKbps === undefined ? {} : { downloadKbps }),
    ...(uploadKbps === undefined ? {} : { uploadKbps }),
  };
}

/** The profile whose conditions these are, if one's are. */
export function networkProfileOf(c: NetworkConditions): NetworkProfileName | undefined {
  const key = JSON.stringify(networkConditionsOf(c));
  return networkProfileNames.find((name) => JSON.stringify(networkProfiles[name]) === key);
}

/** Whether the conditions are the network as it is. */
export function isUnthrottled(c: NetworkConditions): boolean {
  return (
    !c.offline && c.latencyMs === 0 && c.downloadKbps === undefined && c.uploadKbps === undefined
  );
}

/**
 * The value of `--network`: a profile's name, or `LATENCY_MS,DOWN_KBPS,UP_KBPS` (a number may be
 * left empty: no latency, no limit).
 */
export function parseNetworkOption(text: string): NetworkSetting | { error: string } {
  const wrong = (why?: string) => ({
    error:
      `\`--network\` takes one of ${networkProfileNames.join(', ')} or LATENCY_MS,DOWN_KBPS,UP_KBPS, ` +
      `not \`${text}\`${why ? `: ${why}` : ''}`,
  });
  if ((networkProfileNames as readonly string[]).includes(text)) {
    return { profile: text as NetworkProfileName };
  }
  const parts = text.split(',');
  if (parts.length !== 3) return wrong();
  const fields: Record<string, unknown> = {};
  for (const [i, part] of parts.entries()) {
    if (part.trim() === '') continue;
    const value = Number(part);
    if (!Number.isFinite(value)) return wrong();
    fields[numberFields[i]!] = value;
  }
  if (Object.keys(fields).length === 0) return { profile: 'none' };
  const setting = checkNetworkSetting(fields);
  return 'error' in setting ? wrong(setting.error) : setting;
}

/** Reads a CPU slowdown: 1 is none, 4 a phone four times as slow. */
export function checkCpuSlowdown(value: unknown): number | { error: string } {
  if (!isNumberIn(value, 1, maxCpuSlowdown)) {
    return { error: `\`slowdown\` must be a number from 1 (none) to ${maxCpuSlowdown}` };
  }
  return value;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isNumberIn(v: unknown, min: number, max: number): v is number {
  return isFiniteNumber(v) && v >= min && v <= max;
}
