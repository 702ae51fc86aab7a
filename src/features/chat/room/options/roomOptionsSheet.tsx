/**
 * The room options sheet of the open chat: a bottom sheet of entries whose values the options
 * extension reads when the sheet is drawn. Entries whose feature is not part of this build
 * (automatic translation without a translation service) are shown disabled and say so.
 */
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import Badge from "@mui/icons-material/Badge";
import Block from "@mui/icons-material/Block";
import CleaningServices from "@mui/icons-material/CleaningServices";
import Edit from "@mui/icons-material/Edit";
import ExitToApp from "@mui/icons-material/ExitToApp";
import Group from "@mui/icons-material/Group";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import Campaign from "@mui/icons-material/Campaign";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Notifications from "@mui/icons-material/NotificationsNone";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import PersonAdd from "@mui/icons-material/PersonAdd";
import PersonAddAlt from "@mui/icons-material/PersonAddAlt1";
import QrCode from "@mui/icons-material/QrCode";
import Screenshot from "@mui/icons-material/ScreenshotMonitor";
import Search from "@mui/icons-material/Search";
import Timer from "@mui/icons-material/TimerOutlined";
import Translate from "@mui/icons-material/Translate";
import VisibilityOff from "@mui/icons-material/VisibilityOffOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useLayoutEffect, type ReactNode } from "react";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import type { Route } from "../../../../core/navigation/navigatorService";
import { platform } from "../../../../platform/platform";
import { routes } from "../../../../routes/routes";
import { useNavigator } from "../../../../ui/components/navigatorHost";
import { useSheetOnFirstOpen } from "../../../../ui/components/sheetOnFirstOpen";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import type { _ChatRoomScreenState } from "../../chatRoomScreenState";
import { optionsDialogsOf } from "./roomOptionsDialogs";

/**
 * Orange is the default tint of a switched-on entry's icon (see highlight) and also marks the
 * block, announcement and management icons, while red marks clearing and leaving as well as the
 * knock dot.
 */
const ORANGE = "#E65100";
const DEEP_ORANGE = "#D84315";
const RED = "#C62828";
const BLUE = "#1565C0";
const GREY = tesselColors.grey;

/**
 * The fields given decide the form of the row: onTap without disabled makes the text part a
 * button, toggle adds a switch after it, and end and chevron sit inside the text part, in that
 * order.
 */
interface EntryProps {
  /**
   * Written to the data-entry attribute and not shown to the user, so it stays the same when a
   * title changes with the state, as the mute and block titles do.
   */
  id: string;
  icon: ReactNode;
  /**
   * Also the accessible name of the switch, which has no visible label of its own.
   */
  title: string;
  titleColor?: string;
  /**
   * Kept to one line and cut with an ellipsis when too long; left undefined, the row has no second
   * line.
   */
  subtitle?: ReactNode;
  /** A switch beside the row, outside its button. */
  toggle?: { checked: boolean; onChange: (on: boolean) => void; disabled?: boolean };
  chevron?: boolean;
  /**
   * Without it the text part is a plain box that takes no press, though a toggle beside it still
   * works.
   */
  onTap?: () => void;
  /**
   * Wins over onTap, so the row is no button even when a handler is given, and it disables the
   * switch as well.
   */
  disabled?: boolean;
  end?: ReactNode;
}

/**
 * Draws one row. The switch is a sibling of the button and not its child, so a click on it does
 * not bubble into onTap. With mute off, the row calls _toggleMute(true) and so does the switch;
 * were the switch nested in the button, one click would make both calls.
 */
function Entry({
  id,
  icon,
  title,
  titleColor,
  subtitle,
  toggle,
  chevron,
  onTap,
  disabled,
  end,
}: EntryProps) {
  // Built once and placed in either the button or the plain box, so both forms of a row share the
  // same content.
  const text = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontSize: 15, color: titleColor } },
          secondary: { sx: { fontSize: 12, color: GREY }, noWrap: true },
        }}
      />
      {end}
      {chevron && <ChevronRight aria-hidden sx={{ color: GREY }} />}
    </>
  );
  // An empty string writes data-disabled as a bare attribute, while undefined leaves it out. In
  // the plain box, minWidth 0 lets the text shrink below its natural width; without it a long
  // subtitle would push the row wider instead of ending in an ellipsis.
  return (
    <Box
      component="li"
      data-entry={id}
      data-disabled={disabled ? "" : undefined}
      sx={{ listStyle: "none", display: "flex", alignItems: "center", pr: toggle ? 1 : 0 }}
    >
      {onTap && !disabled ? (
        <ListItemButton dense onClick={onTap} sx={{ py: 0.25 }}>
          {text}
        </ListItemButton>
      ) : (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            flex: 1,
            minWidth: 0,
            px: 2,
            py: 0.75,
          }}
        >
          {text}
        </Box>
      )}
      {toggle && (
        <Switch
          checked={toggle.checked}
          disabled={toggle.disabled || disabled}
          onChange={(_e, on) => toggle.onChange(on)}
          slotProps={{ input: { "aria-label": title } }}
        />
      )}
    </Box>
  );
}

/** A divider between entries, itself a list item of the list. */
function ListDivider() {
  // The surrounding List is a ul, whose children should be li elements, hence the wrapper;
  // aria-hidden keeps it from being counted or read out as an entry.
  return (
    <Box component="li" aria-hidden sx={{ listStyle: "none" }}>
      <Divider />
    </Box>
  );
}

/** The sheet, open while the options extension says so; it also hands over the dialogs. */
export function RoomOptionsSheet({ state }: { state: _ChatRoomScreenState }) {
  const navigator = useNavigator();
  const options = state.options;
  // Runs after the drawing but before the browser paints, so both are set before the user can tap
  // anything, and runs even while the sheet is closed because it stands above the early return. It
  // runs again when the extension or the navigator changes.
  useLayoutEffect(() => {
    options.dialogs = optionsDialogsOf(navigator);
    // Its presence also enables the recommend entry, which shows itself as disabled while no
    // picker is set.
    options.friendPicker = (partnerId) => navigator.push(routes.recommendFriendPicker(partnerId));
  }, [options, navigator]);
  // No direct partner means the chat is treated as a group. The heights follow the length of the
  // list: a direct chat has 10 entries, a group 14, or 16 for an admin.
  const direct = state._directPartner !== null;
  // A closed drawer of this kind stays mounted as a hidden modal, which the chat's first drawing
  // would build for nothing.
  const sheet = useSheetOnFirstOpen(options._sheetOpen);
  // Must stay below the hooks above, since React needs the same hooks to run in the same order on
  // each drawing.
  if (!sheet.mounted) return null;
  // The entries are drawn only while the extension's flag is set, so a closed sheet reads none of
  // their values. The paper's height is fixed in vh and does not depend on its content, so the
  // sheet keeps its size when the entries go.
  return (
    // Dragged down, tapped beside or left with Escape, the sheet closes.
    <SwipeableDrawer
      anchor="bottom"
      open={sheet.open}
      onOpen={() => options._showRoomOptions()}
      onClose={() => options._closeRoomOptions()}
      disableSwipeToOpen
      slotProps={{
        paper: {
          "aria-label": state.s.chatRoomMoreOptions,
          sx: {
            height: direct ? "65vh" : "92vh",
            maxHeight: "95vh",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      {options._sheetOpen && <SheetEntries state={state} />}
    </SwipeableDrawer>
  );
}

/**
 * Holds no state of its own: a tap calls the extension, and the row shows the new value once the
 * list is drawn again. The switches are controlled, so they too follow the value read here and not
 * the click itself.
 */
function SheetEntries({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  const options = state.options;
  const direct = state._directPartner !== null;
  // The encryption entry has a handler only while this is false; from this sheet encryption can be
  // turned on but not off.
  const encrypted = state.isEncrypted;
  const muted = options._isMuted();
  // Anything below 1 counts as off: 0 gives the off text and an untinted icon, while 60 gives the
  // tinted icon and the text made from the 60 seconds.
  const autoDelete = options._getAutoDeleteSeconds();
  const hideReceipts = options._isHideReadReceipt();
  // Read for a group too, but used only by the direct chat's block entry, where it picks the
  // title, the icon and which of the two calls a tap makes.
  const blocked = options._isPartnerBlocked();
  const remark = options._remark();
  // The subtitle depends on this flag and on whether the platform can block capture, which makes
  // four texts; the platform changes just the wording, and the entry stays usable either way.
  const screenshot = options._isScreenshotProtected();
  const translation = state.translation;
  // When translation is unavailable, the subtitle says so whatever this flag holds, and both the
  // row and its switch are disabled.
  const autoTranslate = translation._autoTranslateOn;
  // When off, the colour is undefined, so the icon keeps the one it would have anyway:
  // highlight(true) gives ORANGE, highlight(false, DEEP_ORANGE) gives no colour.
  const highlight = (on: boolean, color = ORANGE) => ({ color: on ? color : undefined });
  return (
    <List data-room-options dense sx={{ py: 1, overflow: "auto" }}>
      <Entry
        id="encryption"
        icon={
          encrypted ? (
            <Lock sx={{ color: tesselColors.accent }} />
          ) : (
            <LockOpen sx={{ color: GREY }} />
          )
        }
        title={encrypted ? s.chatRoomEncryptionEnabled : s.chatRoomEncryptionDisabled}
        subtitle={
          !encrypted
            ? s.chatRoomEncryptionDisabledSub
            : direct
              ? s.chatRoomEncryptionEnabledSub
              : s.chatRoomEncryptionEnabledGroupSub
        }
        onTap={encrypted ? undefined : () => void options._enableEncryption()}
      />
      {direct && (
        <Entry
          id="remark"
          icon={<Edit />}
          title={s.chatRoomSetRemark}
          subtitle={remark ?? s.chatRoomRemarkNotSet}
          onTap={() => void options._showFriendRemarkDialog()}
        />
      )}
      <ListDivider />
      {direct ? (
        <Entry
          id="recommend"
          icon={<PersonAddAlt sx={{ color: BLUE }} />}
          title={s.chatRoomRecommendFriend}
          subtitle={options.friendPicker ? undefined : s.settingsDisabled}
          onTap={() => void options._recommendToFriends()}
          disabled={!options.friendPicker}
        />
      ) : (
        <Entry
          id="search"
          icon={<Search />}
          title={s.chatRoomSearchChatHistory}
          onTap={() => {
            // Closed before the search starts, because the sheet is modal and would otherwise stay
            // on top and hold the focus.
            options._closeRoomOptions();
            void state.actions._showMessageSearch();
          }}
        />
      )}
      <Entry
        id="mute"
        icon={muted ? <NotificationsOff sx={highlight(true)} /> : <Notifications />}
        title={muted ? s.chatRoomMuteEnabled : s.chatRoomMuteOption}
        subtitle={muted ? s.chatRoomMuteEnabledSub : s.chatRoomMuteDisabledSub}
        onTap={() => void options._toggleMute(!muted)}
        toggle={{ checked: muted, onChange: (on) => void options._toggleMute(on) }}
      />
      <Entry
        id="auto-delete"
        icon={<Timer sx={highlight(autoDelete >= 1, DEEP_ORANGE)} />}
        title={s.chatRoomAutoDeleteOption}
        subtitle={
          autoDelete < 1
            ? s.chatRoomAutoDeleteOff
            : s.chatRoomAutoDeleteAfter(EphemeralService.getAutoDeleteText(autoDelete, s))
        }
        chevron
        onTap={() => void options._showAutoDeleteSettings()}
      />
      <Entry
        id="hide-receipts"
        icon={<VisibilityOff sx={highlight(hideReceipts)} />}
        title={s.chatRoomHideReadReceipt}
        subtitle={hideReceipts ? s.chatRoomHideReadOnSub : s.chatRoomHideReadOffSub}
        onTap={() => void options._setHideReadReceipt(!hideReceipts)}
        toggle={{ checked: hideReceipts, onChange: (on) => void options._setHideReadReceipt(on) }}
      />
      <Entry
        id="auto-translate"
        icon={<Translate sx={highlight(autoTranslate)} />}
        title={s.chatRoomAutoTranslate}
        subtitle={
          !translation.isAvailable
            ? s.chatRoomTranslateUnavailable
            : autoTranslate
              ? s.chatRoomAutoTranslateOnSub
              : s.chatRoomAutoTranslateOffSub
        }
        disabled={!translation.isAvailable}
        onTap={() => void translation._toggleAutoTranslate()}
        toggle={{
          checked: autoTranslate,
          // The switch's new value is dropped, as this method takes no target; mute and screenshot
          // protection pass the wanted value instead.
          onChange: () => void translation._toggleAutoTranslate(),
          disabled: !translation.isAvailable,
        }}
      />
      <Entry
        id="screenshot"
        icon={<Screenshot sx={highlight(screenshot)} />}
        title={s.chatRoomScreenshotProtection}
        subtitle={
          platform().screenProtection.blocksCapture
            ? screenshot
              ? s.chatRoomScreenshotProtectedSub
              : s.chatRoomScreenshotUnprotectedSub
            : screenshot
              ? s.chatRoomScreenshotBrowserProtectedSub
              : s.chatRoomScreenshotBrowserUnprotectedSub
        }
        onTap={() => void options._setScreenshotProtection(!screenshot)}
        toggle={{
          checked: screenshot,
          // The switch reports the opposite of its checked value, so it asks for the same as the
          // row: with protection off, both pass true.
          onChange: (on) => void options._setScreenshotProtection(on),
        }}
      />
      {direct && (
        <Entry
          id="block"
          icon={
            blocked ? (
              <PersonAdd sx={{ color: tesselColors.accent }} />
            ) : (
              <Block sx={{ color: ORANGE }} />
            )
          }
          title={blocked ? s.unblockUser : s.blockUser}
          subtitle={blocked ? s.blockedUserSub : s.blockUserSub}
          onTap={() => void (blocked ? options._unblockPartner() : options._blockPartner())}
        />
      )}
      <Entry
        id="clear-history"
        icon={<CleaningServices sx={{ color: RED }} />}
        title={s.chatRoomClearChatHistory}
        titleColor={RED}
        onTap={() => void options._clearChatHistory()}
      />
      {!direct && <GroupEntries state={state} />}
    </List>
  );
}

/** The group's entries; each opens its group page (closing the sheet first). */
function GroupEntries({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  const options = state.options;
  // Adds the name and management entries, which other members do not see.
  const admin = options._isAdmin();
  // This and the nickname fall back with ||, so an empty string also shows the "not set" text.
  const announcement = options._announcement();
  const nickname = options._ownNickname();
  // Any other join rule gives the normal subtitle and no dot. The dot is hidden from screen
  // readers, and the subtitle carries the difference in words.
  const knock = options._joinRule() === "knock";
  const navigator = useNavigator();
  const room = state._liveRoom;
  // Used by the five entries that lead to a page. The name, nickname and leave entries call the
  // extension directly, so this function does not close the sheet for them.
  const open = (route: Route<unknown>) => {
    options._closeRoomOptions();
    void navigator.push(route);
  };
  // A fragment adds no element, so these rows stay direct children of the sheet's list.
  return (
    <>
      <ListDivider />
      <Entry
        id="group-announcement"
        icon={<Campaign sx={{ color: ORANGE }} />}
        title={s.chatRoomGroupAnnouncement}
        subtitle={announcement || s.chatRoomNoAnnouncement}
        chevron
        onTap={() => open(routes.groupAnnouncement(room))}
      />
      {admin && (
        <Entry
          id="group-name"
          icon={<Edit sx={{ color: BLUE }} />}
          title={s.chatRoomEditGroupName}
          subtitle={options._groupName()}
          onTap={() => void options._editGroupName()}
        />
      )}
      <Entry
        id="group-qr"
        icon={<QrCode sx={{ color: tesselColors.accent }} />}
        title={s.chatRoomGroupQRCode}
        subtitle={s.chatRoomGroupQRSubtitle}
        chevron
        onTap={() => open(routes.groupQrCode(room))}
      />
      <Entry
        id="group-nickname"
        icon={<Badge sx={{ color: tesselColors.accent }} />}
        title={s.chatRoomGroupNickname}
        subtitle={nickname || s.chatRoomGroupNicknameNotSet}
        onTap={() => void options._showGroupNicknameDialog()}
      />
      <Entry
        id="group-members"
        icon={<Group />}
        title={s.chatRoomGroupMembers(options._memberCount())}
        chevron
        onTap={() => open(routes.groupMembers(room))}
      />
      <Entry
        id="group-invite"
        icon={<PersonAdd sx={{ color: tesselColors.accent }} />}
        title={s.chatRoomInviteMembers}
        chevron
        onTap={() => open(routes.inviteMembers(room))}
      />
      {admin && (
        <Entry
          id="group-management"
          icon={<AdminPanelSettings sx={{ color: ORANGE }} />}
          title={s.chatRoomGroupManagement}
          subtitle={knock ? s.chatRoomGroupManagementSubKnock : s.chatRoomGroupManagementSubNormal}
          chevron
          onTap={() => open(routes.groupManagement(room))}
          end={
            knock ? (
              <Box
                data-knock-dot
                aria-hidden
                sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: RED, flexShrink: 0 }}
              />
            ) : undefined
          }
        />
      )}
      <Entry
        id="leave-group"
        icon={<ExitToApp sx={{ color: RED }} />}
        title={s.chatListLeaveGroupTitle}
        titleColor={RED}
        onTap={() => void options._leaveGroup()}
      />
    </>
  );
}
