import { createTheme, type Theme } from "@mui/material/styles";
import type { Locale } from "../../l10n/app_localizations";

/**
 * The accent and the greys of the app. Text keeps a contrast of at least 4.5:1 against the white
 * cards, the grey page and the faint accent tint of a selected item: the accent itself serves
 * fills, outlines and marks, and text in the accent colour takes `accentText`.
 */
export const tesselColors = Object.freeze({
  accent: "#07C160",
  accentText: "#047038",
  page: "#EDEDED",
  title: "#191919",
  card: "#FFFFFF",
  divider: "#E5E5E5",
  hint: "#707070",
  grey: "#666666",
  error: "#C62828",
  emojiBar: "#EBEFF2",
});

const { accent, accentText, page, title, card, divider, hint } = tesselColors;

/**
 * The app theme: light, a green accent on light grey pages and white cards. The app root
 * installs it for every screen, so buttons and text fields carry the accent without styling of
 * their own. Filled buttons write their text in the dark title colour (white on the accent is
 * too faint to read), and every control focused from the keyboard shows a ring.
 */
export const tesselThemeData: Theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: accent, contrastText: title },
    error: { main: tesselColors.error },
    background: { default: page, paper: card },
    text: { primary: title },
    divider,
  },
  focusVisible: { outlineColor: accentText },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: page } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "inherit", position: "static" },
      styleOverrides: {
        root: {
          backgroundColor: page,
          color: title,
          // Elevation 0.5: a hairline shadow under the bar.
          boxShadow: "0 0.5px 1px rgba(0, 0, 0, 0.12)",
          "& .MuiToolbar-root > .MuiTypography-root": {
            flex: 1,
            textAlign: "center",
            fontSize: 17,
            fontWeight: 500,
          },
          "& .MuiIconButton-root": { color: title },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: card, margin: 0 } },
    },
    MuiDivider: {
      styleOverrides: { root: { borderColor: divider, borderBottomWidth: 0.5, margin: 0 } },
    },
    MuiListItem: {
      styleOverrides: { root: { backgroundColor: card, padding: "8px 16px" } },
    },
    MuiListItemButton: {
      styleOverrides: { root: { backgroundColor: card, padding: "8px 16px" } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          variants: [
            {
              props: { color: "primary" },
              style: { "--variant-textColor": accentText, "--variant-outlinedColor": accentText },
            },
          ],
        },
        contained: {
          backgroundColor: accent,
          color: title,
          borderRadius: 8,
          padding: "12px 24px",
          boxShadow: "none",
        },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: { root: { "&.Mui-selected": { color: accentText } } },
    },
    MuiTextField: {
      defaultProps: { variant: "outlined" },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: card,
          borderRadius: 8,
          "& .MuiOutlinedInput-notchedOutline": { border: "none" },
          "&:hover .MuiOutlinedInput-notchedOutline": { border: "none" },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": { border: `1px solid ${accent}` },
          // The faint accent line alone is hard to see: the field also takes the focus ring.
          "&.Mui-focused": { outline: `2px solid ${accentText}`, outlineOffset: 2 },
        },
        input: { padding: "12px 16px" },
      },
    },
    MuiInputBase: {
      styleOverrides: { input: { "&::placeholder": { color: hint, opacity: 1 } } },
    },
    MuiInputLabel: {
      styleOverrides: { root: { "&.Mui-focused:not(.Mui-error)": { color: accentText } } },
    },
  },
});

/** One text style of the chat view. */
export interface ChatTextStyle {
  readonly fontSize: number;
  readonly lineHeight?: number;
  readonly fontWeight?: number;
  readonly color: string;
}

/** The chat view's colour, text and shape slots. */
export interface TesselChatTheme {
  readonly colors: {
    /** Own message bubbles. */
    readonly primary: string;
    /** Text on own bubbles. */
    readonly onPrimary: string;
    /** The chat background. */
    readonly surface: string;
    readonly onSurface: string;
    readonly surfaceContainer: string;
    readonly surfaceContainerLow: string;
    readonly surfaceContainerHigh: string;
  };
  readonly typography: {
    readonly bodyLarge: ChatTextStyle;
    readonly bodyMedium: ChatTextStyle;
    readonly bodySmall: ChatTextStyle;
    readonly labelLarge: ChatTextStyle;
    readonly labelMedium: ChatTextStyle;
    readonly labelSmall: ChatTextStyle;
  };
  readonly shape: {
    /** Corner radius of every corner of a bubble. */
    readonly bubbleRadius: number;
  };
}

const label = (fontSize: number): ChatTextStyle => ({
  fontSize,
  fontWeight: 500,
  color: "#888888",
});

/** The chat room's theme. */
export const tesselChatTheme: TesselChatTheme = Object.freeze({
  colors: Object.freeze({
    primary: "#95EC69",
    onPrimary: title,
    surface: page,
    onSurface: title,
    surfaceContainer: card,
    surfaceContainerLow: "#F5F5F5",
    surfaceContainerHigh: "#E0E0E0",
  }),
  typography: Object.freeze({
    bodyLarge: { fontSize: 16, lineHeight: 1.4, color: title },
    bodyMedium: { fontSize: 14, lineHeight: 1.4, color: title },
    bodySmall: { fontSize: 12, color: "#888888" },
    labelLarge: label(14),
    labelMedium: label(12),
    labelSmall: label(10),
  }),
  shape: Object.freeze({ bubbleRadius: 6 }),
});

/** The emoji picker's configuration, for the chat composer and the moments screens. */
export interface TesselEmojiPickerConfig {
  readonly height: number;
  /** From top to bottom; the bottom slot stays empty because the bottom action bar is off. */
  readonly order: readonly ["categoryBar", "emojiGrid", "bottomBar"];
  readonly emojiGrid: {
    readonly columns: number;
    readonly emojiSize: number;
    readonly backgroundColor: string;
    readonly verticalSpacing: number;
    readonly horizontalSpacing: number;
    readonly recentsLimit: number;
    readonly noRecentsText: string;
  };
  readonly categoryBar: {
    readonly height: number;
    readonly backgroundColor: string;
    readonly indicatorColor: string;
    readonly iconColorSelected: string;
    readonly iconColor: string;
    readonly tabAnimationMs: number;
    readonly initialCategory: "smileys";
    readonly showRecentsTab: boolean;
    readonly extraTab: null;
  };
  readonly bottomActionBar: { readonly enabled: boolean };
  readonly skinTones: {
    readonly enabled: boolean;
    readonly dialogBackgroundColor: string;
    readonly indicatorColor: string;
  };
  readonly searchView: {
    readonly backgroundColor: string;
    readonly buttonIconColor: string;
    readonly hintText: string;
  };
  /** The picker shows its default emoji set for this locale. */
  readonly locale: Locale;
}

/**
 * A new emoji picker configuration. `searchHint` is the search field's hint (callers pass
 * `S.emojiSearchHint`); the composer keeps the defaults (250 high, emoji of 28), the moments
 * screens pass height 220 and emoji size 26.
 */
export function tesselEmojiPickerConfig(
  locale: Locale,
  searchHint: string,
  { emojiSize = 28, height = 250 }: { emojiSize?: number; height?: number } = {},
): TesselEmojiPickerConfig {
  return {
    height,
    order: ["categoryBar", "emojiGrid", "bottomBar"],
    emojiGrid: {
      columns: 8,
      emojiSize,
      backgroundColor: card,
      verticalSpacing: 0,
      horizontalSpacing: 0,
      recentsLimit: 28,
      noRecentsText: "No Recents",
    },
    categoryBar: {
      height: 46,
      backgroundColor: tesselColors.emojiBar,
      indicatorColor: accent,
      iconColorSelected: accent,
      iconColor: tesselColors.grey,
      tabAnimationMs: 300,
      initialCategory: "smileys",
      showRecentsTab: true,
      extraTab: null,
    },
    bottomActionBar: { enabled: false },
    skinTones: { enabled: true, dialogBackgroundColor: card, indicatorColor: tesselColors.grey },
    searchView: {
      backgroundColor: tesselColors.emojiBar,
      buttonIconColor: accent,
      hintText: searchHint,
    },
    locale,
  };
}
