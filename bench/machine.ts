// What a result file says of the machine it was measured on: the core count, and the load beside
// the figures, since other work on the machine moves absolute times.
import { cpus, loadavg } from 'node:os';

/** Call at the start of a bench; the returned function gives the record at its end. */
export function machineLoad(): () => {
  cores: number;
  loadAverage1m: { before: number; after: number };
} {
  const before = loadavg()[0] ?? NaN;
  return () => ({ cores: cpus().length, loadAverage1m: { before, after: loadavg()[0] ?? NaN } });
}
