/**
 * The dice of the dice game: weighted faces (face 1 comes up more often), one draw per roll
 * that decides whether it holds a pair, three, four or five of a kind.
 */

/** What a roll draws from: whole numbers below a bound and reals in [0, 1). */
export interface DiceRandom {
  nextInt(max: number): number;
  nextDouble(): number;
}

/** Weight of each face 1..6 (index 0 is face 1). */
export const FACE_WEIGHTS: readonly number[] = [9, 5, 5, 5, 5, 5];
const WEIGHT_SUM = FACE_WEIGHTS.reduce((a, b) => a + b, 0);

/** One weighted die: a uniform draw in 0..33, walked down the weights. */
export function _weightedDie(random: DiceRandom): number {
  let x = random.nextInt(WEIGHT_SUM);
  for (let face = 1; face <= FACE_WEIGHTS.length; face++) {
    x -= FACE_WEIGHTS[face - 1]!;
    if (x < 0) return face;
  }
  return FACE_WEIGHTS.length;
}

/** Of a kind, by the pattern draw p: the share of the roll and the least number of dice. */
const PATTERNS: readonly { minDice: number; below: number; equal: number | "all" }[] = [
  { minDice: 5, below: 0.03, equal: "all" },
  { minDice: 4, below: 0.1, equal: 4 },
  { minDice: 3, below: 0.25, equal: 3 },
  { minDice: 2, below: 0.5, equal: 2 },
];

/** A roll of n dice, all drawn from one generator in a fixed order. */
export function _generateResults(n: number, random: DiceRandom): number[] {
  if (n <= 1) return [_weightedDie(random)];
  const p = random.nextDouble();
  const pattern = PATTERNS.find((rule) => n >= rule.minDice && p < rule.below);
  if (!pattern) return Array.from({ length: n }, () => _weightedDie(random));
  const shared = _weightedDie(random);
  if (pattern.equal === "all") return Array<number>(n).fill(shared);
  const results = Array<number>(pattern.equal).fill(shared);
  for (let i = pattern.equal; i < n; i++) results.push(_weightedDie(random));
  // Fisher–Yates with the same generator.
  for (let i = results.length - 1; i >= 1; i--) {
    const j = random.nextInt(i + 1);
    [results[i], results[j]] = [results[j]!, results[i]!];
  }
  return results;
}

/** A small seeded generator (mulberry32): fast and repeatable, not for secrets. */
export class SeededRandom implements DiceRandom {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  private next32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
  nextDouble(): number {
    return this.next32() / 2 ** 32;
  }
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}
