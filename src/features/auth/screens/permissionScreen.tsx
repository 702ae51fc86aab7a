import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CheckCircle from "@mui/icons-material/CheckCircle";
import MicIcon from "@mui/icons-material/Mic";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import type { SvgIconComponent } from "@mui/icons-material";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Security from "@mui/icons-material/Security";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useS } from "../../../l10n/app_localizations";
import { linkButtonSx, submitButtonSx } from "../../../ui/components/formStyles";
import { useLatest, useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import {
  _PermissionScreenState,
  type PermissionScreenProps,
  type PermissionTile,
} from "./permissionScreenState";
import type { PermissionIcon, PermissionService } from "../../../core/services/permissionService";

const PERMISSION_ICONS: Record<PermissionIcon, SvgIconComponent> = {
  notificationsActive: NotificationsActiveIcon,
  mic: MicIcon,
  cameraAlt: CameraAltIcon,
  photoLibrary: PhotoLibraryIcon,
};

const GRANTED_GREEN = "#2E7D32";
const DENIED_RED = tesselColors.error;
const SETTINGS_ORANGE = "#FB8C00";

/**
 * The first-run page that explains the runtime permissions and asks for them in one system
 * request. Every way out calls `onComplete`.
 */
export function PermissionScreen(props: PermissionScreenProps & { service?: PermissionService }) {
  const s = useS();
  const state = useScreenState(() => new _PermissionScreenState(props, s, props.service));
  useLatest(state, { widget: props }, { s });
  const button = state.mainButton;
  return (
    <Box
      sx={{
        height: "100vh",
        bgcolor: "#F7F7F7",
        display: "flex",
        justifyContent: "center",
      }}
    >
      <Stack sx={{ width: "100%", maxWidth: 560, px: 3, pt: 6, pb: 3, boxSizing: "border-box" }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: 4,
            bgcolor: tesselColors.accent,
            color: "#FFFFFF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            alignSelf: "center",
          }}
        >
          <Security sx={{ fontSize: 40 }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 24, fontWeight: 700, textAlign: "center" }}
        >
          {s.permissionTitle}
        </Typography>
        <Typography
          sx={{
            mt: 1,
            color: tesselColors.grey,
            fontSize: 14,
            textAlign: "center",
            whiteSpace: "pre-line",
          }}
        >
          {s.permissionDescription}
        </Typography>
        <Stack component="ul" spacing={1.5} sx={{ flex: 1, overflowY: "auto", my: 3, p: 0 }}>
          {state.items.map((item) => (
            <PermissionRow
              key={item.permission}
              tile={state._buildPermissionTile(item)}
              requiredLabel={s.permissionRequired}
              settingsLabel={s.commonGoSettings}
              onOpenSettings={() => void state._openSettings()}
            />
          ))}
        </Stack>
        <Button
          variant="contained"
          fullWidth
          disabled={button === "busy"}
          onClick={() => state._onMainButton()}
          sx={{ ...submitButtonSx, height: 50 }}
        >
          {button === "busy" ? (
            <CircularProgress size={20} sx={{ color: "#FFFFFF" }} />
          ) : button === "continue" ? (
            s.devicesContinue
          ) : (
            s.permissionAllowAndContinue
          )}
        </Button>
        <Button
          variant="text"
          size="small"
          onClick={() => state._setUpLater()}
          sx={{ ...linkButtonSx, mt: 1, color: tesselColors.grey, alignSelf: "center" }}
        >
          {s.permissionSetupLater}
        </Button>
      </Stack>
    </Box>
  );
}

function PermissionRow({
  tile,
  requiredLabel,
  settingsLabel,
  onOpenSettings,
}: {
  tile: PermissionTile;
  requiredLabel: string;
  settingsLabel: string;
  onOpenSettings: () => void;
}) {
  const { item, look } = tile;
  const Icon = PERMISSION_ICONS[item.icon];
  const granted = look === "granted";
  return (
    <Box
      component="li"
      data-status={look}
      sx={{
        listStyle: "none",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        border: 1,
        borderColor: granted
          ? GRANTED_GREEN
          : look === "permanentlyDenied"
            ? DENIED_RED
            : "#E0E0E0",
        bgcolor: granted ? "#E8F5E9" : "#FFFFFF",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: granted ? GRANTED_GREEN : tesselColors.accent,
          bgcolor: granted ? "#C8E6C9" : alpha(tesselColors.accent, 0.08),
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography component="span" sx={{ fontWeight: 700, fontSize: 15 }}>
            {item.title}
          </Typography>
          {item.isRequired && (
            <Typography
              component="span"
              sx={{
                px: 0.75,
                borderRadius: 1,
                fontSize: 11,
                lineHeight: "18px",
                color: "#FFFFFF",
                bgcolor: DENIED_RED,
              }}
            >
              {requiredLabel}
            </Typography>
          )}
        </Box>
        <Typography sx={{ fontSize: 13, color: tesselColors.grey }}>{item.description}</Typography>
      </Box>
      {granted ? (
        <CheckCircle sx={{ color: GRANTED_GREEN }} />
      ) : look === "permanentlyDenied" ? (
        <Chip
          label={settingsLabel}
          size="small"
          onClick={onOpenSettings}
          sx={{ bgcolor: SETTINGS_ORANGE, color: "#FFFFFF", "&:hover": { bgcolor: "#EF6C00" } }}
        />
      ) : (
        <RadioButtonUnchecked sx={{ color: "#BDBDBD" }} />
      )}
    </Box>
  );
}
