/**
 * The bubbles of the app's own message kinds (custom records, by their metadata `type`): call
 * summaries, undecryptable messages, contact cards, transfers, locations, dice and polls.
 * Every text a peer sent is shown as text; what a peer only claims (a transfer's status) is
 * shown as their claim.
 */
import AttachMoney from "@mui/icons-material/AttachMoney";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Call from "@mui/icons-material/Call";
import Lock from "@mui/icons-material/Lock";
import Timer from "@mui/icons-material/TimerOutlined";
import Videocam from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { CallService } from "../../../../core/calls/callService";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { readDiceContent } from "../../../../core/utils/diceMessage";
import { useS, type S } from "../../../../l10n/app_localizations";
import { CachedAvatar } from "../../../../ui/components/cachedAvatar";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import { callSummaryText } from "../../chatRoomFormat";
import type { _ChatRoomScreenState } from "../../chatRoomScreenState";
import { DiceMessageBubble } from "../../diceMessageBubble";
import { LocationMessageBubble } from "../../locationMessageBubble";
import { useNearView } from "../../rowNearView";
import type { MessageMetadata, MessageRecord } from "../../messageRecords";
import { PollMessage } from "../../pollMessage";
import { _addContactFromCard } from "./contactCard";

/** The dice of a record, read like the message they came from; null when unreadable. */
export function diceOf(meta: MessageMetadata): { results: number[]; count: number } | null {
  // Checked before reading, because empty metadata reads as one die showing 1; a record flagged
  // unreadable must not be left to that default.
  if (meta["unreadable"] === true) return null;
  const dice = readDiceContent(meta);
  // A null from the reader passes straight through, and the caller then shows a text in place of
  // dice.
  return dice && { results: dice.diceResults, count: dice.diceCount };
}

/** The status line of a transfer: the sender's word, shown as the sender's claim. */
export function _statusText(s: S, transferStatus: string): string {
  // Two known words are translated; any other is kept as sent, so "refunded" stays "refunded"
  // within the claim.
  const word =
    transferStatus === "completed"
      ? s.walletTransferCompleted
      : transferStatus === "pending"
        ? s.walletTransferPending
        : transferStatus;
  return s.walletTransferClaimed(word);
}

/** A card of the amount and status a transfer message states; it has no action. */
export function TransferMessageBubble({
  s,
  amount,
  transferStatus,
}: {
  s: S;
  /**
   * Shown as received after a dollar sign, without parsing or rounding: "12.5" appears as "$12.5".
   */
  amount: string;
  /**
   * The raw word from the message; _statusText translates it and wraps it as a claim.
   */
  transferStatus: string;
}) {
  return (
    <Box
      data-transfer
      sx={{
        width: 220,
        borderRadius: "12px",
        p: 1.5,
        color: "#fff",
        background: "linear-gradient(135deg, #F9A825, #F57F17)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <AttachMoney sx={{ fontSize: 28 }} aria-hidden />
        <Box>
          <Typography sx={{ fontSize: 12, opacity: 0.8 }}>{s.walletTransferBubbleTitle}</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{`$${amount}`}</Typography>
        </Box>
      </Box>
      <Box sx={{ borderTop: "1px solid rgba(255,255,255,0.3)", mt: 1, pt: 0.5 }}>
        <Typography data-transfer-status sx={{ fontSize: 11, opacity: 0.7 }}>
          {_statusText(s, transferStatus)}
        </Typography>
      </Box>
    </Box>
  );
}

/** A user's own profile name and avatar as the home server gives them; null until fetched. */
function useProfile(
  client: _ChatRoomScreenState["client"],
  userId: string,
): { name: string | null; avatar: string | null } | null {
  const [profile, setProfile] = useState<{ name: string | null; avatar: string | null } | null>(
    null,
  );
  // Keeps a long timeline from requesting the profile of every card at once: the request waits
  // until the row is near the view.
  const near = useNearView();
  useEffect(() => {
    // An empty id has no profile to ask for. As near is a dependency, the effect runs again when
    // the row comes close and the request goes out then.
    if (userId === "" || !near) return;
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after an unmount or a change of user id is dropped and cannot overwrite a newer profile.
    let live = true;
    client.getProfileInfo(userId).then(
      (info) => {
        if (!live) return;
        // The server's answer is checked by type and trimmed: "  Ann " becomes "Ann", while a name
        // of blanks becomes "" and is stored as null, which lets the card fall back to the name
        // the sender wrote.
        const name = typeof info.displayname === "string" ? info.displayname.trim() : "";
        const avatar = typeof info.avatar_url === "string" ? info.avatar_url : "";
        // Only mxc addresses are kept, so a profile cannot make the card load an image from an
        // arbitrary web address. A failed request is swallowed below and leaves the profile as it
        // was, which on a first load means null.
        setProfile({ name: name || null, avatar: avatar.startsWith("mxc://") ? avatar : null });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, userId, near]);
  return profile;
}

/**
 * A recommended contact: the user id the card names comes first; the name beside it is that
 * user's own profile name once fetched, else the name the sender wrote, shown as the sender's
 * word (anyone can write "Support (official)" over someone else's id).
 */
function ContactCard({ state, meta }: { state: _ChatRoomScreenState; meta: MessageMetadata }) {
  const s = state.s;
  // Metadata values are untyped, so a missing or non-string one reads as "". The checks further
  // down can then compare with "" alone.
  const text = (key: string) => (typeof meta[key] === "string" ? (meta[key] as string) : "");
  // When this is empty, no profile is fetched and the add button is disabled.
  const userId = text("user_id");
  const claimedName = text("display_name");
  const profile = useProfile(state.client, userId);
  const ownName = profile?.name ?? null;
  // Goes to the avatar and to the message shown after adding. It falls back to the user id and not
  // to claimedName, so the sender's wording never appears there as the person's name.
  const name = ownName ?? userId;
  // Until the profile arrives, the avatar the message carries is used. Afterwards only the profile
  // counts: a user without an avatar gives "", which becomes null below, and the sender's picture
  // is no longer shown.
  const avatar = profile ? (profile.avatar ?? "") : text("avatar_url");
  return (
    <Box
      data-contact-card
      sx={{
        width: 240,
        bgcolor: "#fff",
        border: `1px solid ${grey[200]}`,
        borderRadius: "12px",
        overflow: "hidden",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, p: 1.5 }}>
        <CachedAvatar
          cacheId={userId}
          avatarUrl={avatar.startsWith("mxc://") ? avatar : null}
          client={state.client}
          radius={20}
          displayName={name}
          backgroundColor={alpha(tesselColors.accent, 0.1)}
          textColor={tesselColors.accentText}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-contact-card-user noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {userId}
          </Typography>
          {(ownName !== null || claimedName !== "") && (
            <Typography data-contact-card-name noWrap sx={{ fontSize: 12, color: grey[700] }}>
              {ownName ?? s.walletTransferClaimed(claimedName)}
            </Typography>
          )}
        </Box>
      </Box>
      <Divider />
      <Button
        fullWidth
        disabled={!state.deps.createDirectChat || userId === ""}
        onClick={() => void _addContactFromCard(state, userId, name)}
        sx={{ color: tesselColors.accentText, borderRadius: 0 }}
      >
        {s.chatListAddFriendTitle}
      </Button>
    </Box>
  );
}

function AutoDeleteLine({ meta }: { meta: MessageMetadata }) {
  const s = useS();
  // A missing or non-number lifetime counts as 0 seconds, so the formatter always gets a number.
  const seconds = typeof meta["deleteAfterSeconds"] === "number" ? meta["deleteAfterSeconds"] : 0;
  return (
    <Box data-auto-delete sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: "4px" }}>
      <Timer sx={{ fontSize: 12, color: grey[700] }} aria-hidden />
      <Typography sx={{ fontSize: 11, color: grey[700] }}>
        {EphemeralService.getAutoDeleteText(seconds, s)}
      </Typography>
    </Box>
  );
}

/** The bubble of a custom record; kinds this build does not know take no room. */
export function CustomContent({
  state,
  record,
  own,
}: {
  state: _ChatRoomScreenState;
  record: MessageRecord;
  own: boolean;
}) {
  const s = state.s;
  // A record without metadata gets an empty object, matches no case and ends in the default
  // branch.
  const meta = record.metadata ?? {};
  const str = (key: string) => (typeof meta[key] === "string" ? (meta[key] as string) : "");
  // The cases draw from metadata alone, or pass the state on where the bubble has to act or fetch.
  // Values are checked by type where they are read, since the metadata is untyped.
  switch (meta["type"]) {
    case "call_summary": {
      // Anything other than exactly "video" counts as a voice call, both for the icon and for the
      // call a tap starts.
      const video = meta["call_type"] === "video";
      const Icon = video ? Videocam : Call;
      // A tap calls back with the same kind of call, unless a call is already under way.
      const callBack = () => {
        // The call state is read at the moment of the tap, not when the bubble was drawn, so a
        // call begun in between still blocks a second one.
        if (CallService.instance.state === "idle") void state._startCall(video ? "video" : "voice");
      };
      return (
        <ButtonBase
          data-call-summary
          onClick={callBack}
          sx={{ display: "flex", alignItems: "center", gap: 0.75, borderRadius: 1 }}
        >
          <Icon sx={{ fontSize: 20, color: own ? "rgba(255,255,255,0.7)" : grey[600] }} />
          <Typography sx={{ fontSize: 15, color: "rgba(0,0,0,0.87)" }}>
            {callSummaryText(s, meta, state._currentUserId, record.authorId)}
          </Typography>
        </ButtonBase>
      );
    }
    // A tap asks for the key of this one event, found by the record's id.
    case "encrypted_failed":
      return (
        <ButtonBase
          data-undecryptable
          onClick={() => void state._requestKeyForEvent(record.id)}
          sx={{ gap: 0.5, bgcolor: grey[200], borderRadius: 1, px: 1, py: 0.5 }}
        >
          <Lock sx={{ fontSize: 14, color: grey[600] }} />
          <Typography sx={{ fontSize: 13, fontStyle: "italic", color: grey[700] }}>
            {s.chatRoomCannotDecryptTapRequest}
          </Typography>
        </ButtonBase>
      );
    case "unavailable":
      return (
        <Box data-unavailable sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <BrokenImage sx={{ fontSize: 20, color: grey[500] }} />
          <Typography sx={{ fontSize: 14, color: grey[700] }}>
            {s.chatRoomAttachmentUnavailable}
          </Typography>
        </Box>
      );
    // The timer line needs autoDelete to be exactly true; a truthy value such as "true" or 1 does
    // not show it.
    case "location":
      return (
        <Box>
          <LocationMessageBubble
            lat={typeof meta["lat"] === "number" ? meta["lat"] : 0}
            lng={typeof meta["lng"] === "number" ? meta["lng"] : 0}
            address={str("address")}
          />
          {meta["autoDelete"] === true && <AutoDeleteLine meta={meta} />}
        </Box>
      );
    // The fallbacks use || because str gives "" for a missing value, which ?? would let through. A
    // transfer without an amount therefore shows "$0.00".
    case "transfer":
      return (
        <TransferMessageBubble
          s={s}
          amount={str("amount") || "0.00"}
          transferStatus={str("transferStatus") || "completed"}
        />
      );
    case "contact_card":
      return <ContactCard state={state} meta={meta} />;
    case "dice": {
      // Read here, before any drawing, so that dice that cannot be read are named as such and
      // never drawn as a made-up roll.
      const dice = diceOf(meta);
      if (!dice) {
        return (
          <Typography data-dice-unreadable sx={{ fontSize: 14, color: grey[700] }}>
            {s.chatRoomDiceUnreadable}
          </Typography>
        );
      }
      return <DiceMessageBubble diceResults={dice.results} diceCount={dice.count} />;
    }
    // Only the event id is handed over, none of the metadata, so the poll bubble has to find the
    // poll's content through the state.
    case "poll":
      return <PollMessage state={state} eventId={record.id} />;
    default:
      // Neither result takes up space: an own message renders nothing, one from someone else an
      // empty box of zero size.
      return own ? null : <Box sx={{ width: 0, height: 0 }} />;
  }
}
