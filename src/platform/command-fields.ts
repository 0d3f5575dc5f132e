// The words a device command's fields are made of, and the checks of them: what a driver or a
// person gives is read field by field, and anything not exactly right is an error.

export const touchPhases = ['start', 'move', 'end', 'cancel'] as const;
export type TouchPhase = (typeof touchPhases)[number];

/** The named keys a command may press; printable text goes as `type`. */
export const namedKeys = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;
export type NamedKey = (typeof namedKeys)[number];

/** The most characters one `type` carries: more goes as several. */
export const maxTypedText = 1000;

/** A day: longer than any script should run, short enough for a timer. */
export const maxTimeLimitMs = 86_400_000;

/** A command's fields as they came, not yet checked. */
export type Fields = Record<string, unknown>;
export type Checked<T> = T | { error: string };

/** The fields of a command that has none but its name. */
export const noFields = (): Checked<object> => ({});

/**
 * Why a point is not on a screen of `screen`'s size, or undefined when it is. A screen of 412
 * pixels across has its last at 411: 412 lies past it.
 */
export function offScreen(
  cmd: string,
  { x, y }: { x: number; y: number },
  screen: { width: number; height: number },
): string | undefined {
  if (x >= 0 && y >= 0 && x < screen.width && y < screen.height) return undefined;
  return `${cmd} at ${x},${y} is off the screen of ${screen.width} × ${screen.height}`;
}

export function pointOf(c: Fields): Checked<{ x: number; y: number }> {
  const { x, y } = c;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    return { error: '`x` and `y` must be finite numbers' };
  }
  return { x, y };
}

/** The field `key` of `c` if it is one of `list`. */
export function oneOf<K extends string, T extends string>(
  c: Fields,
  key: K,
  list: readonly T[],
): Checked<{ [P in K]: T }> {
  const v = c[key];
  if (typeof v !== 'string' || !(list as readonly string[]).includes(v)) {
    return { error: `\`${key}\` must be one of ${list.join(', ')}` };
  }
  return { [key]: v } as { [P in K]: T };
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function isTimeLimit(v: unknown): v is number {
  return isFiniteNumber(v) && v >= 1 && v <= maxTimeLimitMs;
}
