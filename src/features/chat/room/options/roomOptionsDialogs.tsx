/**
 * The dialogs of the room options: the auto-delete time, the friend's remark, clearing the
 * history (`ClearHistoryDialog`), the block and leave confirmations, the group's name and the
 * own nickname in the group. Each answers through the navigator's dialog result.
 */
import DeleteForever from "@mui/icons-material/DeleteForever";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Timer from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import type { NavigatorService } from "../../../../core/navigation/navigatorService";
import { useS } from "../../../../l10n/app_localizations";
import { useCloseDialog } from "../../../../ui/components/dialogParts";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import type { ClearHistoryChoice } from "./clearHistory";
import type { OptionsDialogs } from "./optionsExt";

/** The auto-delete choices, in seconds (0 is off). */
export const AUTO_DELETE_CHOICES = [0, 30, 60, 300, 3600, 86_400, 604_800] as const;

/**
 * Accent of the auto-delete dialog: its title icon, the chosen radio's label and the confirm
 * button.
 */
const DEEP_ORANGE = "#BF360C";
/**
 * Shared by the notices on a pale orange ground (the auto-delete summary, the missing-permission
 * note) and the block button, so a change here shows in three dialogs.
 */
const ORANGE_TEXT = "#B34700";
/**
 * Marks what can't be taken back from the dialog: leaving the group, the clear button and the "all
 * messages" option.
 */
const RED = "#C62828";

/**
 * Binds each question of `OptionsDialogs` to a component shown through the navigator. The type
 * argument of `showDialog` has to match the one the component gives `useCloseDialog`, since that
 * value is what the promise resolves to. Answers pass through unchanged, except that the two
 * confirmations are narrowed to a strict boolean.
 */
export function optionsDialogsOf(navigator: NavigatorService): OptionsDialogs {
  return {
    // An answer of 0 means "off" and is a real choice; `_showAutoDeleteSettings` stops only on
    // undefined, so this result must not be tested for truthiness.
    autoDelete: (current) =>
      navigator.showDialog<number>(() => <AutoDeleteDialog initial={current} />, {
        name: "autoDelete",
      }),
    remark: (initial, friendName) =>
      navigator.showDialog<string>(() => <RemarkDialog initial={initial} friend={friendName} />, {
        name: "remark",
      }),
    // Here too 0 is a valid answer (this device only), distinct from the undefined of a cancelled
    // dialog.
    clearHistory: (canRedactOthers) =>
      navigator.showDialog<ClearHistoryChoice>(
        () => <ClearHistoryDialog canRedactOthers={canRedactOthers} />,
        { name: "clearHistory" },
      ),
    // Anything but an explicit true counts as no, so a dialog closed without a value resolves to
    // false and nobody is blocked.
    confirmBlock: (name) =>
      navigator
        .showDialog<boolean>(() => <ConfirmBlockDialog name={name} />, { name: "confirmBlock" })
        .then((yes) => yes === true),
    groupName: (initial) =>
      navigator.showDialog<string>(() => <GroupNameDialog initial={initial} />, {
        name: "groupName",
      }),
    nickname: (initial) =>
      navigator.showDialog<string>(() => <NicknameDialog initial={initial} />, {
        name: "groupNickname",
      }),
    // As with blocking, a missing answer becomes false, and `_leaveGroup` then returns before it
    // contacts the server.
    confirmLeave: () =>
      navigator
        .showDialog<boolean>(() => <ConfirmLeaveDialog />, { name: "confirmLeave" })
        .then((yes) => yes === true),
  };
}

/**
 * Holds the choice locally until it is confirmed; cancelling closes without a value, so the room's
 * setting is untouched. Radio values are strings, so seconds go out through `String` and come back
 * through `Number`: picking five minutes gives "300", then 300. The info box follows the
 * selection, and any value below 1 shows the "won't delete" text.
 */
function AutoDeleteDialog({ initial }: { initial: number }) {
  const s = useS();
  const close = useCloseDialog<number>();
  // May start at a value outside `AUTO_DELETE_CHOICES`. With 120, for example, the group's value
  // is "" and no radio is checked, yet the info box describes 120 and confirming without a pick
  // answers 120 again.
  const [selected, setSelected] = useState(initial);
  return (
    <Box data-dialog="auto-delete">
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Timer sx={{ color: DEEP_ORANGE }} />
        {s.chatRoomAutoDeleteOption}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: tesselColors.grey, mb: 1 }}>
          {s.chatRoomAutoDeleteDescription}
        </Typography>
        <RadioGroup
          aria-label={s.chatRoomAutoDeleteOption}
          value={AUTO_DELETE_CHOICES.includes(selected as never) ? String(selected) : ""}
          onChange={(_e, value) => setSelected(Number(value))}
        >
          {AUTO_DELETE_CHOICES.map((seconds) => (
            <FormControlLabel
              key={seconds}
              value={String(seconds)}
              control={<Radio size="small" />}
              label={EphemeralService.getAutoDeleteText(seconds, s)}
              slotProps={{
                typography: {
                  sx:
                    seconds === selected
                      ? { fontWeight: 700, color: DEEP_ORANGE, fontSize: 14 }
                      : { fontSize: 14 },
                },
              }}
            />
          ))}
        </RadioGroup>
        <Box
          data-auto-delete-info
          sx={{
            display: "flex",
            gap: 1,
            alignItems: "center",
            mt: 1,
            p: 1,
            borderRadius: 1,
            bgcolor: "#FFF3E0",
          }}
        >
          <InfoOutlined sx={{ fontSize: 16, color: ORANGE_TEXT }} />
          <Typography sx={{ fontSize: 12, color: ORANGE_TEXT }}>
            {selected < 1
              ? s.chatRoomAutoDeleteWontDelete
              : s.chatRoomAutoDeleteWillDelete(EphemeralService.getAutoDeleteText(selected, s))}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button
          variant="contained"
          onClick={() => close(selected)}
          sx={{ bgcolor: DEEP_ORANGE, color: "#fff" }}
        >
          {s.commonConfirm}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** A dialog with one text field; OK answers the text, unless `accept` refuses it. */
function TextDialog({
  id,
  title,
  label,
  intro,
  initial,
  hint,
  maxLength,
  accept = () => true,
}: {
  /**
   * Written to the `data-dialog` attribute of the dialog's root box.
   */
  id: string;
  title: string;
  /**
   * Accessible name of the input, which has no visible label of its own.
   */
  label: string;
  intro?: ReactNode;
  initial: string;
  /**
   * Placeholder, seen only while the field is empty.
   */
  hint: string;
  /**
   * Counted in UTF-16 units, as `slice` and `length` do. Left out, there is neither a limit nor a
   * counter under the field.
   */
  maxLength?: number;
  /**
   * Tested against the untrimmed text at confirmation, not while typing. The default takes
   * everything, including an empty text, which the remark and nickname dialogs depend on.
   */
  accept?: (text: string) => boolean;
}) {
  const s = useS();
  const close = useCloseDialog<string>();
  const [text, setText] = useState(initial);
  // Single way out with a value, shared by the OK button and the Enter key, so `accept` is applied
  // to both. When it refuses, nothing is closed and the typed text stays in the field. An empty
  // string that passes is still an answer, unlike the undefined of Cancel.
  const confirm = () => {
    if (accept(text)) close(text);
  };
  return (
    <Box data-dialog={id} sx={{ minWidth: 280 }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {intro}
        <TextField
          autoFocus
          fullWidth
          size="small"
          margin="dense"
          value={text}
          placeholder={hint}
          onChange={(e) => setText(maxLength ? e.target.value.slice(0, maxLength) : e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") confirm();
          }}
          helperText={maxLength ? `${text.length}/${maxLength}` : undefined}
          slotProps={{
            htmlInput: { "aria-label": label, maxLength },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button onClick={confirm}>{s.commonConfirm}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Passes no `accept`, because confirming an empty field is how a remark is cleared:
 * `_showFriendRemarkDialog` stores the text and then reports it as cleared when the trimmed text
 * is empty.
 */
function RemarkDialog({ initial, friend }: { initial: string; friend: string }) {
  const s = useS();
  return (
    <TextDialog
      id="remark"
      title={s.chatRoomSetRemarkTitle}
      label={s.chatRoomSetRemarkTitle}
      intro={
        <Typography sx={{ fontSize: 13, color: tesselColors.grey }}>
          {s.chatRoomFriendLabel(friend)}
        </Typography>
      }
      initial={initial}
      hint={s.chatRoomRemarkHint}
    />
  );
}

/**
 * Refuses a name of blanks only, but hands the text back as typed: " Team " comes back with its
 * spaces, and `_editGroupName` trims it before sending. Those spaces count towards the 50.
 */
function GroupNameDialog({ initial }: { initial: string }) {
  const s = useS();
  return (
    <TextDialog
      id="group-name"
      title={s.chatRoomEditGroupName}
      label={s.chatRoomEditGroupName}
      initial={initial}
      hint={s.chatRoomGroupNameHint}
      maxLength={50}
      accept={(text) => text.trim() !== ""}
    />
  );
}

/**
 * An empty nickname may be confirmed; `_showGroupNicknameDialog` then sends a null `displayname`.
 * The brand words are checked there as well, after this dialog has closed, so a refused nickname
 * is reported in the message bar and not beside the field.
 */
function NicknameDialog({ initial }: { initial: string }) {
  const s = useS();
  return (
    <TextDialog
      id="group-nickname"
      title={s.chatRoomGroupNicknameTitle}
      label={s.chatRoomGroupNicknameTitle}
      initial={initial}
      hint={s.chatRoomGroupNicknameHint}
      maxLength={30}
    />
  );
}

/**
 * The name serves the question's text only; `_blockPartner` keeps the partner's id and blocks by
 * that.
 */
function ConfirmBlockDialog({ name }: { name: string }) {
  const s = useS();
  const close = useCloseDialog<boolean>();
  return (
    <Box data-dialog="confirm-block">
      <DialogTitle>{s.blockUserConfirmTitle}</DialogTitle>
      <DialogContent>{s.blockUserConfirm(name)}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{s.commonCancel}</Button>
        <Button onClick={() => close(true)} sx={{ color: ORANGE_TEXT }}>
          {s.blockUser}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * A yes makes `_leaveGroup` leave on the server first and purge the room's local data afterwards.
 */
function ConfirmLeaveDialog() {
  const s = useS();
  const close = useCloseDialog<boolean>();
  return (
    <Box data-dialog="confirm-leave">
      <DialogTitle>{s.chatListLeaveGroupTitle}</DialogTitle>
      <DialogContent>{s.chatRoomLeaveGroupConfirm}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{s.commonCancel}</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          {s.chatListLeave}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Clearing the history: this device only (0), or all messages (1). */
export function ClearHistoryDialog({ canRedactOthers }: { canRedactOthers: boolean }) {
  const s = useS();
  const close = useCloseDialog<ClearHistoryChoice>();
  // Starts on the narrower choice, so confirming without touching the options clears this device
  // only.
  const [selectedOption, setSelectedOption] = useState<ClearHistoryChoice>(0);
  // A plain function called during render, not a component. As a component defined in here it
  // would have a new identity on each render, and React would remount the buttons, losing focus,
  // whenever the selection changes.
  const option = (
    icon: ReactNode,
    title: string,
    subtitle: string,
    value: ClearHistoryChoice,
    warning = false,
  ) => {
    const selected = selectedOption === value;
    // Colours the icon only. A warning outranks the selection, so the "all messages" icon is red
    // whether chosen or not; the border, background and radio mark show which option is selected.
    const accent = warning ? RED : selected ? tesselColors.accent : tesselColors.grey;
    // A button acting as a radio: `aria-checked` carries the state for assistive technology, which
    // is why the drawn radio marks are hidden from it.
    return (
      <ButtonBase
        data-option={value}
        role="radio"
        aria-checked={selected}
        onClick={() => setSelectedOption(value)}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          width: "100%",
          textAlign: "left",
          p: 1,
          mb: 1,
          borderRadius: 2,
          border: selected ? `2px solid ${tesselColors.accent}` : "1px solid #E0E0E0",
          bgcolor: selected ? "#F1FBF5" : "transparent",
        }}
      >
        {selected ? (
          <RadioButtonChecked aria-hidden sx={{ color: tesselColors.accent, fontSize: 20 }} />
        ) : (
          <RadioButtonUnchecked aria-hidden sx={{ color: tesselColors.grey, fontSize: 20 }} />
        )}
        <Box sx={{ color: accent, display: "flex" }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14, color: warning ? RED : undefined }}>{title}</Typography>
          <Typography sx={{ fontSize: 12, color: tesselColors.grey }}>{subtitle}</Typography>
        </Box>
      </ButtonBase>
    );
  };
  // Without the right to redact others, the second option stays selectable; only its subtitle
  // changes and a notice appears. `ClearHistoryRun.clearAll` gets the same flag and then redacts
  // just the user's own messages.
  return (
    <Box data-dialog="clear-history" sx={{ minWidth: 300 }}>
      <DialogTitle>{s.chatRoomClearChatHistory}</DialogTitle>
      <DialogContent>
        <Box role="radiogroup" aria-label={s.chatRoomClearChatHistory}>
          {option(<PhoneAndroid />, s.clearHistoryLocalOnly, s.clearHistoryLocalOnlySub, 0)}
          {option(
            <DeleteForever />,
            s.clearHistoryClearAll,
            canRedactOthers ? s.clearHistoryClearAllBothSub : s.clearHistoryClearAllSelfSub,
            1,
            true,
          )}
        </Box>
        {!canRedactOthers && (
          <Box
            data-no-permission
            sx={{
              display: "flex",
              gap: 1,
              alignItems: "center",
              p: 1,
              borderRadius: 1,
              bgcolor: "#FFF3E0",
            }}
          >
            <InfoOutlined sx={{ fontSize: 16, color: ORANGE_TEXT }} />
            <Typography sx={{ fontSize: 12, color: ORANGE_TEXT }}>
              {s.clearHistoryNoPermission}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button onClick={() => close(selectedOption)} sx={{ color: RED }}>
          {s.clearHistoryClearButton}
        </Button>
      </DialogActions>
    </Box>
  );
}
