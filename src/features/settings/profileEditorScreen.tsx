/*
 * Renders the editor for the user's own picture and nickname, leaving the server work to a
 * separate state object. The outer component creates that state, hands it the current texts and
 * shows a spinner until loading ends. The body then draws straight from the state and keeps for
 * itself just the sheet's open flag and the references to two hidden file inputs. A picked file
 * travels from the sheet through an input's change event to the upload method as raw bytes. While
 * a change is being sent, an overlay driven by the state's busy flag covers the body.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Drawer,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useRef, useState, type ChangeEvent } from "react";
import { useListenable } from "../../ui/notifierHooks";
import { useS } from "../../l10n/app_localizations";
import { CachedAvatar } from "../../ui/components/cachedAvatar";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _ProfileEditorScreenState, type ProfileEditorArgs } from "./profileEditorState";
import { _SettingsSection, _SettingsTile } from "./settingsTiles";
import { AppLockService } from "../../core/lock/appLockService";

/** The own profile: avatar, nickname and user name. */
export function ProfileEditorScreen(props: ProfileEditorArgs) {
  const s = useS();
  const navigator = useNavigator();
  // If the props bring an avatar address or a name, the state starts with loading false, so the
  // body appears at once and is refreshed when the profile arrives. The spinner shows only when
  // both are missing.
  const state = useScreenState(() => new _ProfileEditorScreenState(navigator, props));
  // The state's `s` field has no initial value, yet its message methods read it, so the texts have
  // to be handed over here before a user action can trigger a message.
  useLatest(state, { s });
  return (
    <PageScaffold title={s.profileTitle}>
      {state.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label={s.profileTitle} />
        </Box>
      ) : (
        <ProfileBody state={state} />
      )}
    </PageScaffold>
  );
}

/**
 * The avatar is keyed by `avatarVersion`, which the state raises only when the address really
 * differs. The new key makes React mount a fresh `CachedAvatar` instead of updating the one that
 * shows the old picture.
 */
function ProfileBody({ state }: { state: _ProfileEditorScreenState }) {
  const s = useS();
  // The nickname lives in a controller outside React state. This subscription redraws the body
  // when its text changes; without it the controlled input would not follow the typing.
  useListenable(state.nameController);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Both inputs sit in the body and not in the drawer, so closing the sheet does not take them
  // away while a picker is open. The second one carries `capture`, which asks mobile browsers for
  // the camera.
  const gallery = useRef<HTMLInputElement | null>(null);
  const camera = useRef<HTMLInputElement | null>(null);
  const userId = state.userId;
  // This is the unsaved text, so the fallback letter changes while typing. Spreading the string
  // splits it by code points, which keeps an emoji's surrogate pair together; an empty name gives
  // "U".
  const name = state.nameController.text;
  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the next line, because clearing the value also empties the
    // input's file list.
    const file = event.target.files?.[0];
    // A browser fires no change event when the same file is chosen again, so the value is reset to
    // let one picture be picked twice in a row.
    event.target.value = "";
    if (!file) return;
    // `_uploadAvatar` shows its own failures in the message bar, and returns without doing
    // anything while another change is running or no user id is known.
    await state._uploadAvatar(new Uint8Array(await file.arrayBuffer()));
  };
  const pick = (input: HTMLInputElement | null) => {
    setSheetOpen(false);
    // Leaving the app for the system picker must not lock it on the way back.
    AppLockService.instance.suppressLockBriefly();
    // Browsers open a file picker only in response to a user gesture, so nothing may be awaited
    // between the tap and this click.
    input?.click();
  };
  return (
    <Box sx={{ position: "relative", bgcolor: tesselColors.page, minHeight: "100%", pb: 2 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 3, gap: 1 }}>
        <ButtonBase
          aria-label={s.profileTapToChangeAvatar}
          data-avatar-button
          onClick={() => setSheetOpen(true)}
          sx={{ borderRadius: "50%", position: "relative" }}
        >
          {userId && state.avatarUrl ? (
            <CachedAvatar
              key={`profile_avatar_${state.avatarVersion}`}
              cacheId={userId}
              avatarUrl={state.avatarUrl}
              client={state.avatarClient}
              radius={50}
              displayName={name || null}
            />
          ) : (
            <Avatar sx={{ width: 100, height: 100, fontSize: 40 }}>
              {[...name][0]?.toUpperCase() ?? "U"}
            </Avatar>
          )}
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              right: 0,
              bottom: 0,
              bgcolor: tesselColors.accent,
              borderRadius: "50%",
              p: 0.5,
              display: "flex",
            }}
          >
            <CameraAlt sx={{ fontSize: 16, color: "#fff" }} />
          </Box>
        </ButtonBase>
        <Typography variant="caption" sx={{ color: tesselColors.grey }}>
          {s.profileTapToChangeAvatar}
        </Typography>
      </Box>
      <_SettingsSection>
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, gap: 2 }}>
          <Typography component="label" htmlFor="profile-nickname" sx={{ flexShrink: 0 }}>
            {s.profileNickname}
          </Typography>
          <InputBase
            id="profile-nickname"
            sx={{ flex: 1 }}
            placeholder={s.profileNicknameHint}
            value={name}
            onChange={(event) => (state.nameController.text = event.target.value)}
            onKeyDown={(event) => {
              // Enter and the save button share one method, which trims the text, checks it before
              // any request and drops the call while the state is busy.
              if (event.key === "Enter") void state._saveDisplayName();
            }}
          />
          <Button data-save-nickname onClick={() => void state._saveDisplayName()}>
            {s.commonSave}
          </Button>
        </Box>
        <ButtonBase
          onClick={() => void state._copyUsername()}
          sx={{ width: "100%", justifyContent: "space-between", px: 2, py: 1.5 }}
        >
          <Box sx={{ textAlign: "left" }}>
            <Typography>{s.profileUsername}</Typography>
            <Typography variant="body2" sx={{ color: tesselColors.hint }}>
              {state.username}
            </Typography>
          </Box>
          <ContentCopy sx={{ color: tesselColors.grey }} />
        </ButtonBase>
      </_SettingsSection>
      <_SettingsSection>
        {/* The QR scanner is not part of this build. */}
        <_SettingsTile
          id="scan-to-add"
          icon={<QrCodeScanner />}
          color={tesselColors.accentText}
          title={s.profileScanToAddFriend}
          disabled
        />
      </_SettingsSection>
      <input ref={gallery} type="file" accept="image/*" hidden onChange={onPicked} />
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={onPicked}
      />
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <List aria-label={s.profileTapToChangeAvatar}>
          <ListItemButton onClick={() => pick(gallery.current)}>
            <ListItemIcon>
              <PhotoLibrary />
            </ListItemIcon>
            <ListItemText primary={s.profileSelectFromGallery} />
          </ListItemButton>
          <ListItemButton onClick={() => pick(camera.current)}>
            <ListItemIcon>
              <CameraAlt />
            </ListItemIcon>
            <ListItemText primary={s.chatRoomTakePhoto} />
          </ListItemButton>
          {state.avatarUrl && (
            <ListItemButton
              data-delete-avatar
              onClick={() => {
                setSheetOpen(false);
                // On success the state's address becomes null, which also removes this row from
                // the sheet. On failure the address is kept and the row stays.
                void state._deleteAvatar();
              }}
            >
              <ListItemIcon>
                <DeleteOutlineOutlined sx={{ color: tesselColors.error }} />
              </ListItemIcon>
              <ListItemText primary={s.profileDeleteAvatar} sx={{ color: tesselColors.error }} />
            </ListItemButton>
          )}
        </List>
      </Drawer>
      {state.busy && (
        <Box
          role="progressbar"
          aria-label={s.profileTitle}
          data-busy
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.3)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 1,
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
