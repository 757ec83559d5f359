/** A draw in [0, 1), like `Math.random`; injected so that tests can fix it. */
export type RandomSource = () => number;

/** One element of a non-empty list, each with equal chance. */
export function getRandomElement<T>(list: readonly T[], random: RandomSource): T {
  if (list.length === 0) throw new RangeError("no element to draw from an empty list");
  const index = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[index] as T;
}
