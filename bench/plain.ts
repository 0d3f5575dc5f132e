// What the whole-process benches share: the command built as it ships, the bare script beside it
// as plain JavaScript, a key and certificate made beforehand, and the bare script's input.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import ts from 'typescript';
import { baseAddress, userAgent } from '../src/app/constants.js';
import { chromiumArgs, findChromium } from '../src/platform/chromium/browser.js';
import { defaultPhoneProfile } from '../src/platform/device/profile.js';
import { makeCertificate } from '../src/platform/front-door/certificate.js';
import type { BareInput } from './bare/bare-shell.js';

export const entry = `${baseAddress}/?channel=official&shell=android`;
const host = new URL(baseAddress).hostname;

/** Builds the command and compiles the bare script to dist/bench/bare-shell.js. */
export function buildBoth(): void {
  const built = spawnSync(
    process.execPath,
    ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the build failed');
  compileBenchProgram('bench/bare/bare-shell.ts', 'dist/bench/bare-shell.js');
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
    'dist/tools/corla-shell.js',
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
