import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, Divider, ListItemButton, Switch, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { Children, Fragment, type ReactNode } from "react";
import { tesselColors } from "../../ui/theme/tesselTheme";

export interface SettingsTileProps {
  icon: ReactNode;
  /** The colour of the icon and of its tinted square. */
  color: string;
  title: string;
  subtitle?: ReactNode;
  /** A control beside the row (a switch, a tappable text), outside the row's button. */
  trailing?: ReactNode;
  /** A plain view at the end of the row, inside its button; a grey chevron when absent. */
  end?: ReactNode;
  onTap?: () => void;
  /** A row whose page is not part of this build: shown, but it does not react. */
  disabled?: boolean;
  /** Marks the row for tests. */
  id?: string;
}

/** One dense row of the settings pages: tinted icon, title, optional subtitle and trailing view. */
export function _SettingsTile({
  icon,
  color,
  title,
  subtitle,
  trailing,
  end,
  onTap,
  disabled = false,
  id,
}: SettingsTileProps) {
  // A given trailing view (a switch, a tappable text) sits beside the row's button, never
  // inside it, so that no control is nested in another.
  return (
    <Box data-tile={id} sx={{ display: "flex", alignItems: "center", pr: trailing ? 2 : 0 }}>
      <ListItemButton
        dense
        disabled={disabled}
        onClick={onTap}
        sx={{ gap: 2, py: 1, px: 2, "&.Mui-disabled": { opacity: 0.6 } }}
      >
        <_TileIcon color={color}>{icon}</_TileIcon>
        <_TileTexts title={title} subtitle={subtitle} />
        {!trailing && (end ?? <ChevronRight aria-hidden sx={{ color: tesselColors.grey }} />)}
      </ListItemButton>
      {trailing}
    </Box>
  );
}

/**
 * A row with a switch beside it: a tap on the row or on the switch asks for the other state
 * (`onChange`); the switch is named by the row's title.
 */
export function _SwitchTile({
  checked,
  onChange,
  ...tile
}: Omit<SettingsTileProps, "trailing" | "end" | "onTap"> & {
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <_SettingsTile
      {...tile}
      onTap={() => onChange(!checked)}
      trailing={
        <Switch
          checked={checked}
          disabled={tile.disabled}
          slotProps={{ input: { "aria-label": tile.title } }}
          onChange={(_event, next) => onChange(next)}
        />
      }
    />
  );
}

/** A white block of rows with thin dividers indented by 56 px between them. */
export function _SettingsSection({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <Box sx={{ bgcolor: tesselColors.card, mb: 1.5 }}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {row}
          {index < rows.length - 1 && <Divider sx={{ ml: 7 }} />}
        </Fragment>
      ))}
    </Box>
  );
}

/** A row's title and, when given, the grey line under it. */
export function _TileTexts({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body1">{title}</Typography>
      {subtitle !== undefined && subtitle !== null && (
        <Typography variant="caption" component="div" sx={{ color: tesselColors.grey }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/** The tinted square holding a row's icon. */
export function _TileIcon({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 32,
        borderRadius: 1.5,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: alpha(color, 0.1),
        color,
        "& svg": { fontSize: 20 },
      }}
    >
      {children}
    </Box>
  );
}
