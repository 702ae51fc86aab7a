/**
 * The dice message (`com.quorvik.dice`): the content the dice game sends, how a received one is
 * read, and how dice are laid out and painted, shared by the game and the chat bubble.
 */

export const DICE_MSGTYPE = "com.quorvik.dice";

/** The room message of a result; its body is the result as plain text. */
export function diceMessageContent(
  diceCount: number,
  diceResults: readonly number[],
): Record<string, unknown> {
  const sum = diceResults.reduce((a, b) => a + b, 0);
  return {
    msgtype: DICE_MSGTYPE,
    body: `🎲 ${diceResults.join(", ")} (${sum})`,
    dice_count: diceCount,
    dice_results: [...diceResults],
  };
}

/** The most dice one roll of the game throws. */
export const MAX_DICE = 5;

/** What a dice message shows: its faces and the number of dice. */
export interface DiceReading {
  diceResults: number[];
  diceCount: number;
}

/**
 * A dice message's values as a peer may have written them: no `dice_results` is one face 1;
 * each element that is not an integer is read as decimal text, 1 when that fails. Without a
 * `dice_count` the count is the number of faces. Only a roll the game can throw is a result:
 * 1 to `MAX_DICE` faces, each 1 to 6, and a count that is their number; anything else (a face
 * 0 or 7, a billion dice, a count that disagrees with the faces) is null, an unreadable
 * message rather than a result.
 */
export function readDiceContent(content: Record<string, unknown>): DiceReading | null {
  const raw = content["dice_results"];
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) return null;
  const diceResults = Array.isArray(raw) ? raw.map(readFace) : [1];
  const count = content["dice_count"];
  const diceCount =
    count === undefined || count === null
      ? diceResults.length
      : typeof count === "number" && Number.isInteger(count)
        ? count
        : Number.NaN;
  const possible =
    diceResults.length >= 1 &&
    diceResults.length <= MAX_DICE &&
    diceCount === diceResults.length &&
    diceResults.every((face) => face >= 1 && face <= 6);
  return possible ? { diceResults, diceCount } : null;
}

function readFace(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text = String(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/** The rows of a dice grid: up to 3 in one row, else the first ⌈n / 2⌉ then the rest. */
export function diceRows<T>(faces: readonly T[]): T[][] {
  if (faces.length === 0) return [];
  if (faces.length <= 3) return [[...faces]];
  const first = Math.ceil(faces.length / 2);
  return [faces.slice(0, first), faces.slice(first)];
}

/** Pip centres of a face of width w, relative to its centre; face 1's pip is larger. */
export function pipCentres(face: number): readonly (readonly [number, number])[] {
  const d = 0.25;
  const four: [number, number][] = [
    [-d, -d],
    [d, -d],
    [-d, d],
    [d, d],
  ];
  switch (face) {
    case 1:
      return [[0, 0]];
    case 2:
      return [
        [d, -d],
        [-d, d],
      ];
    case 3:
      return [
        [d, -d],
        [0, 0],
        [-d, d],
      ];
    case 4:
      return four;
    case 5:
      return [...four, [0, 0]];
    case 6:
      return [
        [-d, -d],
        [d, -d],
        [-d, 0],
        [d, 0],
        [-d, d],
        [d, d],
      ];
    default:
      return [];
  }
}
