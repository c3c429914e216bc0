/** Up to eight characters from 0-9 and a-z: the first base-36 digits after the point of the
 * fraction's expansion. A fraction whose expansion is shorter (0.5 is "0.i") gives fewer. */
export function newNonce(randomFraction: () => number = Math.random): string {
  const text = randomFraction().toString(36);
  const point = text.indexOf('.');
  return point < 0 ? '' : text.slice(point + 1, point + 9);
}
