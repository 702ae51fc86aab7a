/**
 * The composer's emoji panel: a category bar, a search field and a grid of emoji in the
 * interface language's data set, with a backspace key. It holds no text of its own: a chosen
 * emoji and the backspace go to the composer.
 */
import BackspaceOutlined from "@mui/icons-material/BackspaceOutlined";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { AccountManager } from "../../../../core/account/accountManager";
import type { S } from "../../../../l10n/app_localizations";
import { platform } from "../../../../platform/platform";
import { Locale } from "../../../../l10n/locale";
import { tesselColors, tesselEmojiPickerConfig } from "../../../../ui/theme/tesselTheme";
import {
  emojiDataLocale,
  inTone,
  loadEmojiGroups,
  RECENT_EMOJI_KEY,
  withRecent,
  searchEmoji,
  type EmojiGroup,
  type PanelEmoji,
} from "./emojiData";

export interface EmojiPanelProps {
  readonly s: S;
  /**
   * Receives the emoji exactly as drawn in the grid, with the skin tone already applied.
   */
  onEmoji(emoji: string): void;
  onBackspace(): void;
}

/**
 * The grid has two sources, picked on each render: search results while the trimmed query is
 * non-empty, otherwise the emoji of the selected tab. The chosen tone is applied at render and
 * again on click, so the inserted emoji matches the visible one. A click goes through `choose`,
 * while the backspace key calls its callback directly.
 */
export function EmojiPanel({ s, onEmoji, onBackspace }: EmojiPanelProps) {
  const dataLocale = emojiDataLocale(s);
  // The picker config takes only the primary language subtag, so "zh-hant" becomes "zh" here,
  // while the data set is still loaded with the full "zh-hant".
  const config = useMemo(
    () => tesselEmojiPickerConfig(new Locale(dataLocale.split("-")[0]!), s.emojiSearchHint),
    [dataLocale, s],
  );
  // Null means still loading and shows the spinner; an empty array means the load ended without
  // data, which leaves the tab bar empty.
  const [groups, setGroups] = useState<EmojiGroup[] | null>(null);
  const recentsTab = config.categoryBar.showRecentsTab;
  /** The recently chosen emoji (kept per account), shown in the first tab. */
  const [recent, setRecent] = useState<string[]>([]);
  // The smileys open first; the recents tab, when shown, stands before them.
  const [tab, setTab] = useState(recentsTab ? 1 : 0);
  const [query, setQuery] = useState("");
  /** The skin tone of the emoji that have tones: 0 the default, 1–5 lightest to darkest. */
  const [tone, setTone] = useState(0);
  // Each run has its own `live` flag, cleared by the cleanup. If the language changes or the panel
  // closes before the data arrives, the late result is dropped instead of replacing the newer
  // language's groups.
  useEffect(() => {
    let live = true;
    // A failed load sets an empty list so that the spinner ends. The loader also forgets the
    // failed promise, so a later mount requests the data again.
    void loadEmojiGroups(dataLocale).then(
      (loaded) => live && setGroups(loaded),
      () => live && setGroups([]),
    );
    return () => {
      live = false;
    };
  }, [dataLocale]);
  // Computed on each render, so a changed key makes the effect below read the list again.
  const recentKey = AccountManager.scopedKey(RECENT_EMOJI_KEY);
  // A missing list counts as empty, and a failed read leaves the current list as it is; neither
  // keeps the panel from working.
  useEffect(() => {
    let live = true;
    void platform()
      .preferences.getStringList(recentKey)
      .then((list) => live && setRecent(list ?? []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [recentKey]);
  // Takes the emoji with its tone applied, so two tones of the same hand are separate entries in
  // the recent list.
  const choose = (emoji: string) => {
    const next = withRecent(recent, emoji, config.emojiGrid.recentsLimit);
    setRecent(next);
    // The write is not awaited and its failure is swallowed: the emoji is still inserted, and the
    // list on screen is already updated.
    void platform()
      .preferences.set(recentKey, next)
      .catch(() => undefined);
    onEmoji(emoji);
  };
  // The order here must agree with the initial `tab`: with the recents tab shown, index 0 is the
  // recents and index 1 the first data group; without it, index 0 is the first group. The key -1
  // marks the recents entry, which the tab label checks for to draw the clock. Recent entries
  // carry no `skins`, so `inTone` returns them as stored, whatever tone is selected now.
  const tabs: EmojiGroup[] = [
    ...(recentsTab
      ? [
          {
            key: -1,
            name: s.emojiRecent,
            emoji: recent.map((unicode) => ({ unicode, label: unicode, words: "" })),
          },
        ]
      : []),
    ...(groups ?? []),
  ];
  // Guards the "no recents" text: a search started from the recents tab that finds nothing must
  // not show it.
  const onRecents = recentsTab && tab === 0 && !query.trim();
  // A search covers the loaded groups whichever tab is selected, and leaves the recents out, so an
  // emoji is not listed a second time for being recent. A query of only spaces counts as no query
  // and keeps the tab's emoji on screen.
  const shown: readonly PanelEmoji[] = query.trim()
    ? searchEmoji(groups ?? [], query)
    : (tabs[tab]?.emoji ?? []);
  const size = config.emojiGrid.emojiSize;
  return (
    <Box
      data-emoji-panel
      sx={{
        height: config.height,
        display: "flex",
        flexDirection: "column",
        bgcolor: config.emojiGrid.backgroundColor,
        borderTop: "1px solid #DDD",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          bgcolor: config.categoryBar.backgroundColor,
          minHeight: 40,
        }}
      >
        <Tabs
          value={groups && groups.length > 0 ? Math.min(tab, tabs.length - 1) : false}
          onChange={(_e, value: number) => {
            // The query takes precedence over the tab in `shown`, so without clearing it the grid
            // would stay on the search results after a tab is picked.
            setQuery("");
            setTab(value);
          }}
          variant="scrollable"
          scrollButtons={false}
          sx={{ flex: 1, minHeight: 40, "& .MuiTabs-indicator": { bgcolor: tesselColors.accent } }}
        >
          {(groups ? tabs : []).map((g) => (
            <Tab
              key={g.key}
              aria-label={g.name}
              title={g.name}
              label={<span aria-hidden>{g.key === -1 ? "🕘" : g.emoji[0]?.unicode}</span>}
              sx={{ minWidth: 44, minHeight: 40, px: 1, fontSize: 20 }}
            />
          ))}
        </Tabs>
        {config.skinTones.enabled && (
          <IconButton
            aria-label={s.emojiSkinTone}
            data-skin-tone={tone}
            onClick={() => setTone((t) => (t + 1) % 6)}
            sx={{ fontSize: 20, width: 40, height: 40 }}
          >
            <span aria-hidden>{["✋", "✋🏻", "✋🏼", "✋🏽", "✋🏾", "✋🏿"][tone]}</span>
          </IconButton>
        )}
        <IconButton aria-label={s.commonDelete} onClick={onBackspace}>
          <BackspaceOutlined />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 0.5, gap: 0.5 }}>
        <Search sx={{ fontSize: 18, color: tesselColors.grey }} />
        <InputBase
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={config.searchView.hintText}
          inputProps={{ "aria-label": config.searchView.hintText }}
          sx={{ flex: 1, fontSize: 14 }}
        />
      </Box>
      {groups === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={24} />
        </Box>
      ) : (
        <Box
          role="listbox"
          aria-label={query.trim() ? config.searchView.hintText : tabs[tab]?.name}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: `repeat(${config.emojiGrid.columns}, 1fr)`,
            alignContent: "start",
          }}
        >
          {shown.map((e) => (
            <ButtonBase
              key={e.unicode}
              role="option"
              aria-selected={false}
              aria-label={e.label}
              data-emoji={e.unicode}
              // The text field keeps its caret where it was.
              onMouseDown={(ev) => ev.preventDefault()}
              onClick={() => choose(inTone(e, tone))}
              sx={{ fontSize: size, height: size + 12, lineHeight: 1 }}
            >
              {inTone(e, tone)}
            </ButtonBase>
          ))}
          {onRecents && recent.length === 0 && (
            <Typography
              sx={{
                gridColumn: "1 / -1",
                textAlign: "center",
                mt: 3,
                fontSize: 14,
                color: "#595959",
              }}
            >
              {s.emojiNoRecents}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
