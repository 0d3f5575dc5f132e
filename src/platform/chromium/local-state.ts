// The profile's `Local State`: the browser-wide settings it reads as it starts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Puts `settings` into the profile's `Local State`, over what the browser kept there: a kept
 * profile's other settings stay.
 */
export function writeLocalState(profile: string, settings: Record<string, unknown>): void {
  const file = join(profile, 'Local State');
  let kept: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      kept = parsed as Record<string, unknown>;
    }
  } catch {
    // None yet, or unreadable: the browser would start afresh from it too.
  }
  writeFileSync(file, JSON.stringify(merged(kept, settings)));
}

function merged(into: Record<string, unknown>, from: Record<string, unknown>) {
  const out = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const old = out[key];
    const both = [old, value].every((v) => v && typeof v === 'object' && !Array.isArray(v));
    out[key] = both
      ? merged(old as Record<string, unknown>, value as Record<string, unknown>)
      : value;
  }
  return out;
}

/**
 * The browser supports no HTTP authentication scheme: a challenge is then never a question, and
 * the page gets the server's answer to no credentials (a 401's body, a `fetch` its status).
 * Asked instead, headless, it would wait for a dialog nobody sees; and the request gate that
 * could cancel it hears of challenges only on requests it pauses, which would be every one.
 */
export const noHttpAuthentication = { auth: { schemes: '' } };
