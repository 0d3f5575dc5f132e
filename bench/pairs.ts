/**
 * Runs `a` and `b` `warmUp + count` times, one after the other in alternating order so that
 * neither always goes first, and gives the pairs measured after the warm-up.
 */
export async function alternating<A, B>(
  warmUp: number,
  count: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A, B][]> {
  const pairs: [A, B][] = [];
  for (let i = 0; i < warmUp + count; i++) {
    let x: A;
    let y: B;
    if (i % 2) {
      x = await a();
      y = await b();
    } else {
      y = await b();
      x = await a();
    }
    if (i >= warmUp) pairs.push([x, y]);
  }
  return pairs;
}
