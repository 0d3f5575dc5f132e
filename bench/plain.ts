// What the whole-process benches share: the command built as it ships, the bare script beside it
// as plain JavaScript, a key and certificate made beforehand, the bare script's input, and the
// programs' JSON lines.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import ts from 'typescript';
import { baseAddress, userAgent } from '../src/app/constants.js';
import { chromiumArgs, findChromium } from '../src/platform/chromium/chromium-flags.js';
import { defaultPhoneProfile } from '../src/platform/device/profile.js';
import { makeCertificate } from '../src/platform/front-door/certificate.js';
import type { BareInput } from './bare/bare-shell.js';

export const entry = `${baseAddress}/?channel=official&shell=android`;
const host = new URL(baseAddress).hostname;

/** Builds the command, as `npm start` does, and compiles the bare script (bench/bare/) to dist/bench/. */
export function buildBoth(): void {
  const built = spawnSync(
    process.execPath,
    ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the build failed');
  // The scripts run in the page are bundles in dist, in place of what tsc wrote for them.
  const bundled = spawnSync(process.execPath, ['scripts/build-page-scripts.js'], {
    stdio: 'inherit',
  });
  if (bundled.status !== 0) throw new Error('the page scripts did not bundle');
  for (const file of readdirSync('bench/bare').filter((f) => f.endsWith('.ts'))) {
    compileBenchProgram(join('bench/bare', file), join('dist/bench', file.replace(/\.ts$/, '.js')));
  }
}

/** A bench's own program as plain JavaScript, so that it pays for no TypeScript loader. */
export function compileBenchProgram(source: string, out: string): void {
  const js = ts.transpileModule(readFileSync(source, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, js);
}

/** The bare script's input for a folder, with a certificate written into `work`. */
export async function bareInput(
  mode: BareInput['mode'],
  root: string,
  work: string,
): Promise<BareInput> {
  const certificate = await makeCertificate([host]);
  writeFileSync(join(work, 'key.pem'), certificate.key, { mode: 0o600 });
  writeFileSync(join(work, 'cert.pem'), certificate.cert);
  return {
    mode,
    executablePath: findChromium(),
    // The flags the shell's browser gets, less the two that depend on the port and the pin.
    args: chromiumArgs('{profile}', {}),
    keyFile: join(work, 'key.pem'),
    certFile: join(work, 'cert.pem'),
    spkiPin: certificate.spkiPin,
    host,
    root: resolve(root),
    entry,
    userAgent,
    width: defaultPhoneProfile.width,
    height: defaultPhoneProfile.height,
    pixelRatio: defaultPhoneProfile.pixelRatio,
  };
}

export type Line = Record<string, unknown>;

export interface Program {
  child: ChildProcess;
  write: (text: string) => void;
  exited: Promise<number | null>;
}

/** Spawns `node argv…`, hands each JSON line of its output to `onLine`. */
export function runProgram(argv: string[], onLine: (line: Line, program: Program) => void) {
  const child = spawn(process.execPath, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  const program: Program = {
    child,
    write: (text) => child.stdin.write(text),
    exited: new Promise((ok) => child.on('exit', (code) => ok(code))),
  };
  createInterface({ input: child.stdout }).on('line', (text) => {
    let line: Line;
    try {
      line = JSON.parse(text) as Line;
    } catch {
      return;
    }
    onLine(line, program);
  });
  return program;
}

/** The command's arguments for a folder, headless, traced to standard output. */
export function shellArgs(frontEnd: string, dataDir: string): string[] {
  return [
    'dist/command/corla-shell.js',
    '--headless',
    '--front-end',
    frontEnd,
    '--trace',
    '-',
    '--control',
    'stdio',
    '--data-dir',
    dataDir,
  ];
}

export const now = () => performance.timeOrigin + performance.now();
export const round = (x: number) => Math.round(x * 1000) / 1000;
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}

/** A running program (the command or the bare script) driven by its control lines. */
export interface Session {
  /** The oldest line of this event not yet taken, or the next to come. */
  next(event: string): Promise<Line>;
  /** Runs a script in the page for its value. */
  evaluate(script: string): Promise<unknown>;
  /** Asks the program to end; settles with its exit code. */
  quit(): Promise<number | null>;
  program: Program;
}

export function session(argv: string[]): Session {
  const waiting: { event: string; ok: (line: Line) => void }[] = [];
  const backlog: Line[] = [];
  const program = runProgram(argv, (line) => {
    if (line['event'] === 'error') console.error(`${argv[0]}: ${String(line['message'])}`);
    const i = waiting.findIndex((w) => w.event === line['event']);
    if (i >= 0) waiting.splice(i, 1)[0]?.ok(line);
    else backlog.push(line);
  });
  const next = (event: string) => {
    const i = backlog.findIndex((l) => l['event'] === event);
    if (i >= 0) return Promise.resolve(backlog.splice(i, 1)[0] as Line);
    return new Promise<Line>((ok, fail) => {
      waiting.push({ event, ok });
      void program.exited.then((code) =>
        fail(new Error(`${argv[0]} ended (${code}) before ${event}`)),
      );
    });
  };
  return {
    next,
    program,
    async evaluate(script) {
      program.write(JSON.stringify({ cmd: 'eval', script }) + '\n');
      return (await next('evalResult'))['value'];
    },
    quit() {
      program.write(JSON.stringify({ cmd: 'quit' }) + '\n');
      return program.exited;
    },
  };
}

/** The page's navigation timing, in milliseconds from its navigation's start. */
export interface NavigationTiming {
  /** `performance.timeOrigin`, wall time. */
  origin: number;
  /** The first byte of the document's answer. */
  response: number;
  /** The end of its load event. */
  load: number;
}

export const timingScript =
  "(() => { const n = performance.getEntriesByType('navigation')[0]; " +
  'return { origin: performance.timeOrigin, response: n.responseStart, load: n.loadEventEnd }; })()';

/** Medians of pairs, the ratio of each pair, and their spread. */
export function pairSummary(pairs: readonly [number, number][]) {
  const ratios = pairs.map(([a, b]) => a / b).sort((a, b) => a - b);
  return {
    medianRatio: round(median(ratios)),
    ratioRange: { min: round(ratios[0] ?? NaN), max: round(ratios.at(-1) ?? NaN) },
    shellMedianMs: round(median(pairs.map(([a]) => a))),
    bareMedianMs: round(median(pairs.map(([, b]) => b))),
  };
}
