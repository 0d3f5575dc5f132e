// The parts of the docs that the code holds: the trace records from their catalogue, the first
// line of a trace from the formats' versions, the phones from their profiles. Each sits in its
// page between `<!-- generated: NAME -->` and `<!-- end: NAME -->`; `npm run docs` writes them
// there, and a test (test/docs/docs.test.ts) fails when a page differs from what this writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import type { RecordEntry, TraceEventName } from '../src/command/records.js';
import { formatVersions, recordCatalogue } from '../src/command/records.js';
import type { PhoneProfile } from '../src/platform/device/profile.js';
import { phoneProfiles } from '../src/platform/device/profiles.js';

/** A markdown table; its cells are escaped where a `|` would end them. */
function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export function recordsTable(): string {
  const entries = Object.entries(recordCatalogue) as [
    TraceEventName,
    RecordEntry<TraceEventName>,
  ][];
  return table(
    ['`event`', 'from', 'fields', 'when'],
    entries.map(([event, { from, when, fields }]) => [
      `\`${event}\``,
      from,
      Object.entries(fields)
        .map(([name, note]) => (note ? `\`${name}\` (${note})` : `\`${name}\``))
        .join(', '),
      when,
    ]),
  );
}

export function helloLine(): string {
  const hello = {
    t: 0,
    event: 'hello',
    traceVersion: formatVersions.trace,
    controlVersion: formatVersions.control,
  };
  return '```\n' + JSON.stringify(hello) + '\n```';
}

function cutout(p: PhoneProfile): string {
  if (p.cutoutDepth === 0) return 'none';
  const width = p.cutoutWidth ?? p.cutoutDepth;
  const shape =
    width === p.cutoutDepth
      ? `a hole ${p.cutoutDepth} deep`
      : `a notch ${width} wide, ${p.cutoutDepth} deep`;
  return p.cutoutDepth > p.statusBar.portrait ? `${shape}, deeper than the status bar` : shape;
}

function navigation(p: PhoneProfile): string {
  return p.gestureNavigation
    ? `a gesture handle (${p.navigationBar}), at the screen's bottom however it is turned`
    : `three buttons (${p.navigationBar}), at the phone's bottom`;
}

export function phonesTable(): string {
  return table(
    [
      'name',
      'size (portrait, logical px)',
      'density',
      'status bar (portrait, landscape)',
      'cut-out',
      'navigation',
      'keyboard (portrait, landscape)',
      'what it is',
    ],
    phoneProfiles.map(({ name, description, profile: p }) => [
      `\`${name}\``,
      `${p.width} × ${p.height}`,
      String(p.pixelRatio),
      `${p.statusBar.portrait}, ${p.statusBar.landscape}`,
      cutout(p),
      navigation(p),
      `${p.keyboard.portrait}, ${p.keyboard.landscape}`,
      description,
    ]),
  );
}

/** Each page with generated parts, and what goes in each part. */
export const generatedParts: Record<string, Record<string, () => string>> = {
  'docs/reference/trace.md': { hello: helloLine, records: recordsTable },
  'docs/guide/phones.md': { phones: phonesTable },
};

/** The page's text with its generated parts written anew, formatted as the repository's check wants. */
export async function withGeneratedParts(file: string, text: string): Promise<string> {
  let result = text;
  for (const [name, make] of Object.entries(generatedParts[file] ?? {})) {
    const part = new RegExp(`(<!-- generated: ${name} -->\\n)[\\s\\S]*?(<!-- end: ${name} -->)`);
    if (!part.test(result)) throw new Error(`${file} has no generated part \`${name}\``);
    result = result.replace(
      part,
      (_, start: string, end: string) => `${start}\n${make()}\n\n${end}`,
    );
  }
  const options = await resolveConfig(file);
  return format(result, { ...options, filepath: file });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const file of Object.keys(generatedParts)) {
    const text = readFileSync(file, 'utf8');
    const written = await withGeneratedParts(file, text);
    if (written !== text) {
      writeFileSync(file, written);
      process.stdout.write(`wrote ${file}\n`);
    }
  }
}
