// The verdict of the guard a probe armed for the next touch.
import type { GuardedWindow } from './probe.js';
import { guardKey } from './probe.js';

/**
 * 'hit', what the touch reached instead, 'none' while no event of it has come, or 'gone' when the
 * document that held the guard has gone.
 */
export default function verdict(): string {
  const guard = (window as GuardedWindow)[guardKey];
  return guard ? guard.verdict || 'none' : 'gone';
}
