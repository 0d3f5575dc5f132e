// A wait in the page on its own state, instead of being asked again and again.

/** The next animation frame; a hidden page draws none, and then a short pause stands for one. */
export function frame(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      clearTimeout(late);
      resolve();
    });
  });
}

/**
 * True as soon as `condition` holds, looked at again on each animation frame, or false once `ms`
 * have passed without it.
 */
export default async function when(condition: () => unknown, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  for (;;) {
    if (condition()) return true;
    if (performance.now() >= deadline) return false;
    await frame();
  }
}
