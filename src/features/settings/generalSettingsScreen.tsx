/*
 * Shows the general settings: the app language, the way to the notification settings, and the
 * avatar cache with its size and a clear action. The component draws from one state object, hands
 * it the current texts when it renders, and listens to the language service as well. A language
 * picked in the bottom drawer goes to that service. Clearing the cache first opens a confirmation
 * dialog, whose boolean answer decides whether anything is deleted. Sizes, messages and language
 * changes that arrive late are applied only while the screen is still mounted.
 */
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Language from "@mui/icons-material/Language";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Storage from "@mui/icons-material/Storage";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { AvatarCacheService } from "../../core/avatars/avatarCacheService";
import { LanguageService } from "../../core/settings/languageService";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { useListenable } from "../../ui/notifierHooks";
import { useS, type S } from "../../l10n/app_localizations";
import { Locale } from "../../l10n/locale";
import { routes } from "../../routes/routes";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { ScreenState, useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _localeEquals } from "./settingsRules";
import { _SettingsSection, _SettingsTile } from "./settingsTiles";

/** The language choices in their order: the device's language first, then each in its own name. */
export const LANGUAGE_OPTIONS: readonly { label: string | null; locale: Locale | null }[] = [
  { label: null, locale: null },
  { label: "简体中文", locale: new Locale("zh") },
  { label: "繁體中文", locale: new Locale("zh", { scriptCode: "Hant" }) },
  { label: "English", locale: new Locale("en") },
  { label: "ภาษาไทย", locale: new Locale("th") },
  { label: "Tiếng Việt", locale: new Locale("vi") },
  { label: "日本語", locale: new Locale("ja") },
  { label: "한국어", locale: new Locale("ko") },
];

/** The general settings' state: the avatar cache's size and whether it is being cleared. */
export class _GeneralSettingsScreenState extends ScreenState {
  /**
   * In bytes or not, this stays the raw number from the cache service; it is formatted when read.
   * Until the first measurement arrives the tile shows the formatted form of 0.
   */
  cacheSize = 0;
  /**
   * Does two jobs: it swaps the tile's chevron for a spinner, and it makes _clearAvatarCache
   * return at once while a clear is running.
   */
  clearing = false;
  /**
   * Not set by the constructor, hence the "!". The component supplies it through useLatest, so the
   * methods below may read it only once the screen has rendered.
   */
  s!: S;

  /**
   * The services default to the app's shared instances, so the screen passes only the navigator;
   * another instance can be handed in without touching the shared one.
   */
  constructor(
    readonly navigator: NavigatorService,
    private readonly avatarCache: AvatarCacheService = AvatarCacheService.instance,
    readonly language: LanguageService = LanguageService.instance,
  ) {
    super();
  }

  protected override initState(): void {
    // Started without waiting, so the page can be drawn with size 0 first and redrawn when the
    // measurement is in.
    void this._loadCacheSize();
  }

  get formattedSize(): string {
    return this.avatarCache.formatCacheSize(this.cacheSize);
  }

  async _loadCacheSize(): Promise<void> {
    const size = await this.avatarCache.getCacheSize();
    // The user may have left during the measurement; the size is then dropped instead of updating
    // a screen that is gone.
    if (this.mounted) this.setState(() => (this.cacheSize = size));
  }

  /** Asks first; then empties the avatar cache and measures it again. */
  async _clearAvatarCache(): Promise<void> {
    // Ignores taps on the tile from the moment a clear is confirmed until the finally block below
    // resets the flag.
    if (this.clearing) return;
    // The promise settles when the dialog's route is removed, and its value is the boolean that
    // ClearCacheDialog passes along.
    const yes = await this.navigator.showDialog<boolean>(() => <ClearCacheDialog />, {
      name: "clearAvatarCache",
    });
    // Only true goes on. Cancel gives false, and a dialog that ends without a value counts as a no
    // too.
    if (!yes) return;
    // Set after the answer, not before the question, so the spinner never shows while the user is
    // still deciding.
    this.setState(() => (this.clearing = true));
    try {
      await this.avatarCache.clearAllCache();
      // Measures again instead of assuming 0, so the tile shows what the service reports. It is
      // awaited before the success message; if the measurement fails, the error message appears in
      // place of the success one.
      await this._loadCacheSize();
      if (this.mounted) this.navigator.showMessageBar(this.s.generalCacheCleared);
    } catch (error) {
      // The error passes through the sanitizer with the current texts, so the bar shows its
      // wording and not the raw exception.
      if (this.mounted) this.navigator.showMessageBar(ErrorSanitizer.sanitize(error, this.s));
    } finally {
      // Runs after success and failure alike; without it one failed clear would leave the spinner
      // turning and block every later attempt.
      if (this.mounted) this.setState(() => (this.clearing = false));
    }
  }

  /** Applies a language (stored by the language service) for every account, once its texts are loaded. */
  _chooseLanguage(locale: Locale | null): void {
    // A null locale means following the device's language. The redraw waits for the promise so
    // that it happens with the new language in place; setState gets no callback because no field
    // of this object changes.
    void this.language.setLocale(locale).then(() => {
      if (this.mounted) this.setState();
    });
  }
}

/** Language, notifications and the avatar cache. */
export function GeneralSettingsScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _GeneralSettingsScreenState(navigator));
  // The state's methods run long after a render, for example when a clear ends. Handing over the
  // texts here lets their messages follow a language change made in the meantime.
  useLatest(state, { s });
  // The chosen locale lives in the language service, not in the screen's state, so its changes
  // need a subscription of their own.
  useListenable(state.language);
  const [languagesOpen, setLanguagesOpen] = useState(false);
  // Null when no language has been chosen; the tile then shows the automatic label instead of a
  // language name.
  const current = state.language.locale;
  return (
    <PageScaffold title={s.settingsGeneral}>
      <Box sx={{ bgcolor: tesselColors.page, minHeight: "100%", py: 1.5 }}>
        <_SettingsSection>
          <_SettingsTile
            id="language"
            icon={<Language />}
            color="#1976D2"
            title={s.generalLanguage}
            onTap={() => setLanguagesOpen(true)}
            end={
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <Typography variant="body2" data-language sx={{ color: tesselColors.hint }}>
                  {current === null ? s.generalLanguageAuto : state.language.displayName(current)}
                </Typography>
                <ChevronRight sx={{ color: tesselColors.grey }} />
              </Box>
            }
          />
        </_SettingsSection>
        <_SettingsSection>
          <_SettingsTile
            id="notifications"
            icon={<NotificationsNone />}
            color="#F57C00"
            title={s.settingsMessageNotification}
            onTap={() => void navigator.push(routes.notificationSettings())}
          />
        </_SettingsSection>
        <Typography
          variant="caption"
          component="h2"
          sx={{ color: tesselColors.grey, px: 2, pb: 0.5, display: "block" }}
        >
          {s.generalStorageSpace}
        </Typography>
        <_SettingsSection>
          <_SettingsTile
            id="avatar-cache"
            icon={<Storage />}
            color={tesselColors.accentText}
            title={s.generalAvatarCache}
            subtitle={s.generalAvatarCacheSubtitle}
            onTap={() => void state._clearAvatarCache()}
            end={
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography variant="body2" data-cache-size sx={{ color: tesselColors.hint }}>
                  {state.formattedSize}
                </Typography>
                {state.clearing ? (
                  <CircularProgress size={16} aria-label={s.generalAvatarCache} />
                ) : (
                  <ChevronRight sx={{ color: tesselColors.grey }} />
                )}
              </Box>
            }
          />
        </_SettingsSection>
        <Typography
          variant="caption"
          component="p"
          sx={{ color: tesselColors.grey, px: 2, whiteSpace: "pre-line" }}
        >
          {s.generalAvatarCacheDescription}
        </Typography>
      </Box>
      <Drawer
        anchor="bottom"
        open={languagesOpen}
        onClose={() => setLanguagesOpen(false)}
        slotProps={{ paper: { "aria-label": s.generalLanguage } }}
      >
        <List aria-label={s.generalLanguage}>
          {LANGUAGE_OPTIONS.map((option, index) => {
            // Compared through a helper because the options hold Locale objects of their own, so
            // identity would not be a dependable test. With nothing chosen, current is null, just
            // like the first option's locale. The two Chinese options share "zh" and differ only
            // in the script code.
            const chosen = _localeEquals(current, option.locale);
            return (
              <ListItem key={index} disablePadding>
                <ListItemButton
                  data-language-option={index}
                  aria-current={chosen ? "true" : undefined}
                  onClick={() => {
                    // The drawer closes at once and does not wait for the language's texts to
                    // load.
                    setLanguagesOpen(false);
                    state._chooseLanguage(option.locale);
                  }}
                >
                  <ListItemText primary={option.label ?? s.generalLanguageAuto} />
                  {chosen && <Check sx={{ color: tesselColors.accentText }} />}
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Drawer>
    </PageScaffold>
  );
}

/**
 * Asks for the confirmation and reports the answer by removing its own route with true or false,
 * which ends the wait in _clearAvatarCache.
 */
function ClearCacheDialog() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Removes this dialog's own route by reference, not whatever is on top. Without a route there is
  // nothing to answer, and the click does nothing.
  const answer = (yes: boolean) => route && navigator.removeRoute(route, yes);
  return (
    <>
      <DialogTitle>{s.generalClearAvatarCacheTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{s.generalClearAvatarCacheConfirm}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{s.commonCancel}</Button>
        <Button color="error" onClick={() => answer(true)}>
          {s.generalClear}
        </Button>
      </DialogActions>
    </>
  );
}
