/**
 * The dice game's state: the number of dice, the phases of a roll (shake, wait for the reveal,
 * revealed, covered), and sending a revealed result into a room or to a friend's direct chat.
 */
import type { Room } from "matrix-js-sdk";
import type { Outbox } from "../../core/matrix/outbox/outbox";
import type { NavigatorService, Route } from "../../core/navigation/navigatorService";
import { log } from "../../core/utils/log";
import type { S } from "../../l10n/app_localizations";
import type { Clock, TimerHandle } from "../../platform/clock";
import { ScreenState } from "../../ui/components/screenState";
import { diceMessageContent, MAX_DICE } from "../../core/utils/diceMessage";
import { _generateResults, type DiceRandom } from "./diceRolls";

export enum _Phase {
  idle = "idle",
  shaking = "shaking",
  waitReveal = "waitReveal",
  covered = "covered",
  revealed = "revealed",
}

export const SHAKE_MS = 1800;
export const REVEAL_MS = 500;
/** Pause and vibration in turn, starting with a pause. */
export const ROLL_VIBRATION: readonly number[] = [0, 60, 40, 60, 40, 60, 40, 100];

export interface DiceGameDeps {
  readonly random: DiceRandom;
  readonly clock: Clock;
  playRollSound(): Promise<void>;
  vibrate(pattern: readonly number[]): Promise<unknown>;
  /** Hands a room message over for sending (encrypted in an encrypted room); rejects when it cannot. */
  sendMessage(room: Room, content: Record<string, unknown>): Promise<unknown>;
  /** The room's auto-delete time in seconds, 0 when off. */
  autoDeleteSeconds(room: Room): number;
  /** The content with the auto-delete marker of these seconds. */
  buildAutoDeleteContent(
    seconds: number,
    content: Record<string, unknown>,
  ): Record<string, unknown>;
  /** The joined direct chats, for the friend picker. */
  directRooms(): Room[];
  /** Asks which of these rooms to send to; null when the picker closes without a choice. */
  pickRoom(rooms: Room[]): Promise<Room | null>;
  /** The page of a chat, shown in place of the game after sending to a friend. */
  chatRoute(room: Room): Route<void>;
}

/**
 * Sending through the account's outbox, like the chat room's messages: the result is stored
 * first, then sent and retried until the server takes or refuses it. Rejects while no outbox
 * is open.
 */
export function outboxSender(outbox: () => Outbox | null): DiceGameDeps["sendMessage"] {
  return async (room, content) => {
    const open = outbox();
    if (!open) throw new Error("The outbox is not open");
    await open.enqueue({
      localId: `dice_${open.newTxnId()}`,
      roomId: room.roomId,
      eventType: "m.room.message",
      content,
    });
  };
}

/** Shake offset in logical pixels: 11 equal segments from start to end, over an ease-out time. */
const SHAKE_SEGMENTS: readonly (readonly [number, number])[] = [
  [0, 10],
  [10, -10],
  [-8, 8],
  [8, -8],
  [-6, 6],
  [6, -6],
  [-4, 4],
  [4, -4],
  [-2, 2],
  [2, -2],
  [0, 0],
];

/** The cup's horizontal offset at progress t in 0..1 of the shake. */
export function shakeOffset(t: number): number {
  const eased = 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;
  const position = eased * SHAKE_SEGMENTS.length;
  const index = Math.min(SHAKE_SEGMENTS.length - 1, Math.floor(position));
  const [from, to] = SHAKE_SEGMENTS[index]!;
  return from + (to - from) * (position - index);
}

/** The joined direct chats, the most recently active first; a room without events last. */
export function sortByLastActivity(rooms: readonly Room[]): Room[] {
  const lastTs = (room: Room) => room.getLastLiveEvent()?.getTs() ?? -Infinity;
  return [...rooms].sort((a, b) => lastTs(b) - lastTs(a));
}

export class _DiceGameScreenState extends ScreenState {
  diceCount = 5;
  diceResults: number[] = [];
  phase = _Phase.idle;
  /** The lid has finished rising (the "Tap to cover" hint shows). */
  revealDone = false;
  private _shakeTimer: TimerHandle | null = null;
  private _revealTimer: TimerHandle | null = null;

  constructor(
    private readonly deps: DiceGameDeps,
    public s: S,
    public navigator: NavigatorService,
    readonly room: Room | null,
  ) {
    super();
  }

  get hasResult(): boolean {
    return (
      (this.phase === _Phase.revealed || this.phase === _Phase.covered) &&
      this.diceResults.length > 0
    );
  }

  /** The count buttons take taps only before the first roll. */
  setDiceCount(count: number): void {
    if (this.phase !== _Phase.idle || count < 1 || count > MAX_DICE) return;
    this.setState(() => (this.diceCount = count));
  }

  _shake(): void {
    if (this.phase === _Phase.shaking) return;
    this._cancelReveal();
    this.setState(() => {
      this.phase = _Phase.shaking;
      this.diceResults = [];
    });
    this.deps.playRollSound().catch((error: unknown) => log(`Dice sound: ${String(error)}`));
    this.deps
      .vibrate(ROLL_VIBRATION)
      .catch((error: unknown) => log(`Dice vibration: ${String(error)}`));
    this._shakeTimer = this.deps.clock.setTimeout(() => {
      this._shakeTimer = null;
      if (!this.mounted) return;
      this.setState(() => {
        this.diceResults = _generateResults(this.diceCount, this.deps.random);
        this.phase = _Phase.waitReveal;
      });
    }, SHAKE_MS);
  }

  _reveal(): void {
    if (this.phase !== _Phase.waitReveal && this.phase !== _Phase.covered) return;
    this._cancelReveal();
    this.setState(() => (this.phase = _Phase.revealed));
    this._revealTimer = this.deps.clock.setTimeout(() => {
      this._revealTimer = null;
      this.setState(() => (this.revealDone = true));
    }, REVEAL_MS);
  }

  _cover(): void {
    if (this.phase !== _Phase.revealed) return;
    this._cancelReveal();
    this.setState(() => (this.phase = _Phase.covered));
  }

  /** The cup's tap: reveals a hidden result, covers a shown one. */
  tapCup(): void {
    if (this.phase === _Phase.revealed) this._cover();
    else this._reveal();
  }

  /** The send button: to the given room, else to a friend picked from the direct chats. */
  async send(): Promise<void> {
    if (this.room) await this._sendToRoom(this.room);
    else await this._sendToFriend();
  }

  /**
   * Sends the result; a failed send leaves the game open with its result and says so in a
   * message bar.
   */
  async _sendToRoom(room: Room, navigate = false): Promise<void> {
    if (this.diceResults.length === 0) return;
    let content = diceMessageContent(this.diceCount, this.diceResults);
    const seconds = this.deps.autoDeleteSeconds(room);
    if (seconds > 0) content = this.deps.buildAutoDeleteContent(seconds, content);
    try {
      await this.deps.sendMessage(room, content);
    } catch (error) {
      log(`Dice result not sent: ${String(error)}`);
      if (this.mounted) this.navigator.showMessageBar(this.s.chatRoomSendFailed);
      return;
    }
    if (!this.mounted) return;
    this.navigator.pop();
    if (navigate) void this.navigator.push(this.deps.chatRoute(room));
  }

  async _sendToFriend(): Promise<void> {
    if (this.diceResults.length === 0) return;
    const rooms = sortByLastActivity(this.deps.directRooms());
    const chosen = await this.deps.pickRoom(rooms);
    if (chosen && this.mounted) await this._sendToRoom(chosen, true);
  }

  private _cancelReveal(): void {
    this.deps.clock.clearTimeout(this._revealTimer);
    this._revealTimer = null;
    this.revealDone = false;
  }

  override dispose(): void {
    this.deps.clock.clearTimeout(this._shakeTimer);
    this.deps.clock.clearTimeout(this._revealTimer);
    super.dispose();
  }
}
