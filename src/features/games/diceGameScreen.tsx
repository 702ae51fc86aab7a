/*
 * Draws the dice game: a cup that shakes, opens and closes, the choice of one to five dice, and
 * the buttons that roll and send. The rules live in a _DiceGameScreenState; the components read
 * its phase, diceCount, diceResults and revealDone and hand taps back to it. A roll runs from
 * _shake to the wait for the reveal, and tapCup then opens and covers the cup over the same
 * result. Sending goes to the room found for roomId, or else through the friend picker dialog,
 * whose answer returns to the state as a promise.
 */
import Casino from "@mui/icons-material/Casino";
import Send from "@mui/icons-material/Send";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { directPartner } from "../../core/matrix/roomKinds";
import { EphemeralService } from "../../core/lifetime/ephemeralService";
import type { NavigatorService, Route } from "../../core/navigation/navigatorService";
import { diceRows } from "../../core/utils/diceMessage";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { DiceFace } from "../../ui/components/diceFace";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { SeededRandom } from "./diceRolls";
import {
  _DiceGameScreenState,
  _Phase,
  outboxSender,
  REVEAL_MS,
  SHAKE_MS,
  shakeOffset,
  type DiceGameDeps,
} from "./diceGameScreenState";

const AMBER = "#FFC107";
/**
 * Shared by the cup's body and the knob on its top, so that the two boxes read as one shape.
 */
const CUP = "#3E2723";
/**
 * The row under the cup's base that holds the opened cup's hint, so that the hint stands clear
 * of the base and of the dice on it; everything of the cup stands this much higher.
 */
const HINT_ROW = 28;

export interface DiceGameScreenProps {
  /** The room the result goes to; without one the user picks a direct chat. */
  roomId?: string | null;
  /** The page of a chat, shown after sending to a friend. */
  chatRoute: (room: Room) => Route<void>;
  /** The game's services; the signed-in session's by default. */
  deps?: DiceGameScreenDeps;
}

/**
 * What a caller can supply from outside. The screen adds chatRoute from its props and pickRoom
 * from its navigator, and it uses findRoom itself to turn roomId into the room that the state
 * gets.
 */
export type DiceGameScreenDeps = Omit<DiceGameDeps, "chatRoute" | "pickRoom"> & {
  findRoom(roomId: string): Room | null;
};

/** The joined direct chats of the signed-in session (as far as decoy mode shows them). */
function sessionDirectRooms(): Room[] {
  // Looked up at each call, and the state calls this when a friend is to be picked, so the picker
  // lists the chats as they are then and not as they were when the screen opened. Rooms the user
  // is only invited to drop out by the membership test.
  const session = MatrixService.instance;
  return session.filteredRooms.filter(
    (room) =>
      room.getMyMembership() === "join" && directPartner(session.roomKindContext, room) !== null,
  );
}

/**
 * Wires the game to the running session. The random generator is seeded once here, so successive
 * rolls continue one sequence. The outbox is fetched anew for each send; while none is open,
 * outboxSender rejects and the state answers with a message bar, keeping the result.
 */
function sessionDeps(): DiceGameScreenDeps {
  const ports = platform();
  const ephemeral = EphemeralService.instance;
  // SeededRandom keeps 32 bits of state, so a bound of 2 ** 32 lets the seed reach the whole range
  // without `seed >>> 0` cutting anything off.
  return {
    random: new SeededRandom(ports.random.nextInt(2 ** 32)),
    clock: ports.clock,
    // The promise is passed on because _shake catches its rejection: a sound that cannot play is
    // logged and the roll goes on. The same holds for the vibration below.
    playRollSound: () => ports.sound.play("audio/dice_roll.wav"),
    vibrate: (pattern) => ports.deviceInfo.vibrate(pattern),
    sendMessage: outboxSender(() => MatrixService.instance.outboxSession.value?.outbox ?? null),
    // A result of 0 makes _sendToRoom skip buildAutoDeleteContent, so the message then goes out
    // without the marker.
    autoDeleteSeconds: (room) => ephemeral.getRoomAutoDeleteSeconds(room.roomId, room),
    buildAutoDeleteContent: (seconds, content) =>
      ephemeral.buildAutoDeleteContent(seconds, content),
    directRooms: sessionDirectRooms,
    // With null from here the game acts as if it had been opened without a room, and send asks for
    // a friend.
    findRoom: (roomId) => MatrixService.instance.sdk.getRoom(roomId),
  };
}

/** The shake as keyframes of the cup's horizontal offset. */
const shake = keyframes(
  Object.fromEntries(
    Array.from({ length: 41 }, (_, i) => [
      `${(i * 2.5).toFixed(1)}%`,
      { transform: `translateX(${shakeOffset(i / 40).toFixed(2)}px)` },
    ]),
  ),
);
/**
 * The end must equal the revealed lid's own style, 28 + 320 = 348px and opacity 0. The animation
 * has no fill mode, so the lid falls back to that style when it ends and would jump if the two
 * differed.
 */
const lidRise = keyframes({
  from: { bottom: `${HINT_ROW + 20}px`, opacity: 1 },
  to: { bottom: `${HINT_ROW + 320}px`, opacity: 0 },
});
const diceAppear = keyframes({
  from: { transform: "scale(0.6)", opacity: 0 },
  to: { transform: "scale(1)", opacity: 1 },
});
/**
 * Keeps the total invisible for the first half of REVEAL_MS, 250 of 500 ms, so that it fades in
 * after the dice have begun to appear.
 */
const totalAppear = keyframes({
  "0%": { opacity: 0 },
  "50%": { opacity: 0 },
  "100%": { opacity: 1 },
});

/** The dice game; without a room it asks for a direct chat to send to. */
export function DiceGameScreen({ roomId = null, chatRoute, deps }: DiceGameScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => {
    const services = deps ?? sessionDeps();
    // A null or empty roomId skips the lookup. The room, or null, is fixed in the state from here
    // on and decides in send() between sending directly and asking for a friend.
    const room = roomId ? services.findRoom(roomId) : null;
    return new _DiceGameScreenState(
      {
        ...services,
        chatRoute,
        // Keeps the dialog out of the state, which only awaits a room or null; on null it sends
        // nothing and the game stays open with its result.
        pickRoom: (rooms) => pickFriend(navigator, rooms),
      },
      s,
      navigator,
      room,
    );
  });
  // The state uses s and navigator after awaits, for the message bar, pop and push, so it needs
  // the current ones and not those of its construction.
  useLatest(state, { navigator }, { s });
  const { phase } = state;
  // In the covered phase this is empty, since the cup carries its own hint then, but the text
  // element stays and keeps its minimum height. In waitReveal and revealed the element is left out
  // altogether.
  const hint =
    phase === _Phase.idle ? s.diceTapButtonToStart : phase === _Phase.shaking ? s.diceRolling : "";
  return (
    <Box sx={{ bgcolor: "#121212", color: "#fff", minHeight: "100vh" }} data-phase={phase}>
      <PageScaffold title={s.diceGameTitle}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 2 }}>
          <Cup state={state} />
          {phase !== _Phase.waitReveal && phase !== _Phase.revealed && (
            <Typography
              aria-live="polite"
              sx={{ minHeight: 14, fontSize: 14, color: "#bbb", my: 1 }}
            >
              {hint}
            </Typography>
          )}
          <Typography id="dice-count-caption" sx={{ fontSize: 14, color: "#bbb", mt: 1 }}>
            {s.diceSelectCount}
          </Typography>
          <Box
            role="group"
            aria-labelledby="dice-count-caption"
            sx={{ display: "flex", gap: 1.5, my: 1.5 }}
          >
            {[1, 2, 3, 4, 5].map((count) => {
              // The choice is open only before the first roll: no transition leads back to idle,
              // so the count then holds for every further roll of this screen. setDiceCount checks
              // the phase as well, so disabling the buttons is not the only guard.
              const chosen = count === state.diceCount;
              return (
                <ButtonBase
                  key={count}
                  aria-pressed={chosen}
                  disabled={phase !== _Phase.idle}
                  onClick={() => state.setDiceCount(count)}
                  sx={{
                    width: 44,
                    height: 44,
                    borderRadius: "50%",
                    fontSize: 16,
                    fontWeight: 700,
                    bgcolor: chosen ? AMBER : "rgba(255,255,255,0.12)",
                    color: chosen ? "#000" : "#fff",
                  }}
                >
                  {count}
                </ButtonBase>
              );
            })}
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px" }}>
            <Button
              variant="contained"
              startIcon={<Casino />}
              disabled={phase === _Phase.shaking}
              onClick={() => state._shake()}
              sx={{ bgcolor: AMBER, color: "#000", "&:hover": { bgcolor: "#FFB300" } }}
            >
              {state.hasResult ? s.diceRollAgain : s.diceRoll}
            </Button>
            {state.hasResult && (
              <Button
                variant="contained"
                startIcon={<Send />}
                onClick={() => void state.send()}
                sx={{ bgcolor: "#1B5E20", color: "#fff", "&:hover": { bgcolor: "#2E7D32" } }}
              >
                {s.diceSendToFriend}
              </Button>
            )}
          </Box>
        </Box>
      </PageScaffold>
    </Box>
  );
}

/**
 * The cup as one large button, drawn from the state's phase. The dice and the total are mounted
 * only while revealed, so their animations run again at each opening, while the values stay in
 * diceResults and a covered cup reopens on the same dice.
 */
function Cup({ state }: { state: _DiceGameScreenState }) {
  const s = useS();
  const { phase } = state;
  const revealed = phase === _Phase.revealed;
  // Doubles as the switch of the button: null in idle and shaking disables it. In the revealed
  // phase the text is set at once but drawn only after revealDone, 500 ms later; a tap in between
  // already covers the cup, and _cover then cancels the pending timer.
  const tapHint =
    phase === _Phase.waitReveal
      ? s.diceTapToReveal
      : phase === _Phase.covered
        ? s.diceTapToRevealAgain
        : revealed
          ? s.diceTapToCover
          : null;
  // Results 1, 4 and 6 give 11. The start value 0 matters, because the list is empty before the
  // first roll and during a shake, and reduce without it would throw.
  const sum = state.diceResults.reduce((a, b) => a + b, 0);
  // Later children are drawn over earlier ones, so their order is the depth. The base spans 28 to
  // 68px from the bottom and the dice grid starts at 58px, overlapping it. Base and lid are
  // centred by a margin of minus half their width, 280 / 2 = 140 and 225 / 2 = 112.5, so width and
  // margin must change together. Each die carries its index through diceRows, as equal values
  // could not serve as distinct keys.
  return (
    <ButtonBase
      data-cup
      disabled={tapHint === null}
      // The opened cup is named by what it shows (the total, then the hint to cover).
      aria-label={revealed ? undefined : (tapHint ?? s.diceGameTitle)}
      onClick={() => state.tapCup()}
      sx={{
        position: "relative",
        width: 360,
        maxWidth: "100%",
        height: 400,
        display: "block",
        animation: phase === _Phase.shaking ? `${shake} ${SHAKE_MS}ms linear` : "none",
      }}
    >
      {/* The base first: the dice stand on it, drawn over it. */}
      <Box
        data-cup-base
        sx={{
          position: "absolute",
          bottom: HINT_ROW,
          left: "50%",
          ml: "-140px",
          width: 280,
          height: 40,
          borderRadius: "20px",
          bgcolor: "#4E342E",
        }}
      />
      {revealed && state.diceResults.length > 0 && (
        <Typography
          data-dice-total
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            color: AMBER,
            fontSize: 30,
            fontWeight: 700,
            animation: `${totalAppear} ${REVEAL_MS}ms linear`,
          }}
        >
          {s.diceTotal(sum)}
        </Typography>
      )}
      {revealed && (
        <Box
          data-dice-grid
          sx={{
            position: "absolute",
            bottom: HINT_ROW + 30,
            left: 0,
            right: 0,
            animation: `${diceAppear} ${REVEAL_MS}ms ease-out`,
          }}
        >
          {diceRows(state.diceResults.map((value, i) => ({ value, i }))).map((row, r) => (
            <Box key={r} sx={{ display: "flex", justifyContent: "center", mt: r > 0 ? "4px" : 0 }}>
              {row.map(({ value, i }) => (
                <DiceFace key={i} value={value} size={56} margin={4} />
              ))}
            </Box>
          ))}
        </Box>
      )}
      <Box
        aria-hidden="true"
        sx={{
          position: "absolute",
          bottom: HINT_ROW + (revealed ? 320 : 25),
          opacity: revealed ? 0 : 1,
          left: "50%",
          ml: "-112.5px",
          width: 225,
          height: 255,
          borderRadius: "112px 112px 18px 18px",
          bgcolor: CUP,
          animation: revealed ? `${lidRise} ${REVEAL_MS}ms ease-out` : "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 36,
        }}
      >
        <Box
          sx={{
            position: "absolute",
            top: -14,
            width: 40,
            height: 22,
            borderRadius: "20px 20px 4px 4px",
            bgcolor: CUP,
          }}
        />
        {phase === _Phase.shaking ? "🎲" : null}
      </Box>
      {tapHint && (phase !== _Phase.revealed || state.revealDone) && (
        <Typography
          data-cup-hint
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: revealed ? 0 : HINT_ROW + 130,
            color: AMBER,
            fontSize: 15,
          }}
        >
          {tapHint}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** The friend picker: the given direct chats; closes with the chosen room, or none. */
function pickFriend(navigator: NavigatorService, rooms: Room[]): Promise<Room | null> {
  // Resolves with the room that FriendPickerSheet passes to navigator.pop. A dialog closed without
  // one yields undefined, which becomes the null that pickRoom promises.
  return navigator
    .showDialog<Room>(() => <FriendPickerSheet rooms={rooms} navigator={navigator} />, {
      name: "diceFriendPicker",
    })
    .then((room) => room ?? null);
}

/**
 * Shows the rooms in the order given, which _sendToFriend has sorted by last activity. A tap only
 * closes the dialog with the room; the sending follows in the state once the promise resolves.
 */
function FriendPickerSheet({ rooms, navigator }: { rooms: Room[]; navigator: NavigatorService }) {
  const s = useS();
  return (
    <Box sx={{ maxHeight: 400, display: "flex", flexDirection: "column", minWidth: 280 }}>
      <DialogTitle>{s.diceSendToFriend}</DialogTitle>
      <Divider />
      <List sx={{ overflow: "auto" }}>
        {rooms.map((room) => (
          <ListItemButton
            key={room.roomId}
            onClick={() => navigator.pop(room)}
            data-room-id={room.roomId}
          >
            <ListItemAvatar>
              <Avatar aria-hidden="true">{initial(room.name)}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={room.name} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

function initial(name: string): string {
  // Spreading splits the name by code points, so a leading emoji stays whole where name[0] would
  // give half of a surrogate pair. "anna" gives "A", and an empty name has no first element and
  // gives "?".
  const first = [...name][0];
  return first ? first.toUpperCase() : "?";
}
