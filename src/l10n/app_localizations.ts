/**
 * The catalogue of every text Velmora shows to its user, in seven languages: English, Japanese,
 * Korean, Thai, Vietnamese, Simplified Chinese and Traditional Chinese.
 *
 * `S` has one member per key: a read-only property for a fixed text, and a method for a template,
 * a text with numbered placeholders {1}, {2}, … that takes one typed argument per placeholder, in
 * that order. A template is a plain concatenation of its fixed pieces and its arguments' string
 * forms: there is no plural, gender or number formatting here (a count is written in plain
 * digits), and callers that show dates or times format them and pass the pieces.
 *
 * - Screens read the catalogue of the app's language with `S.of()` (or the hook `useS()`) below an
 *   `SProvider`, which the app root places above every screen.
 * - Code without a screen (the background push handler, the keep-alive service) calls
 *   `lookupSForDevice(deviceLocale)`, which gives `null` for an unsupported locale so that the
 *   caller shows its own fixed text, or `lookupS(locale)`, which throws for one.
 *
 * The texts live beside this file, one file per language: `app_localizations_en.ts` holds every
 * key; `app_localizations_ja.ts`, `_ko`, `_th`, `_vi` and `_zh` (Simplified and Traditional
 * Chinese) list the same keys in the same order, `null` where a translation is still missing. A
 * missing translation shows the English text (for Traditional Chinese: the Simplified Chinese
 * one) through `completeTexts`, the one place that fills gaps, and `fallbackKeys` names them.
 * A key missing from a file, a key the catalogue does not have, or a template text that lacks
 * one of its placeholders does not compile.
 *
 * Adding a key: add its member to `S` below, its English text to `app_localizations_en.ts` and a
 * `null` entry at the same position in each translation file.
 */
import {
  createContext,
  createElement,
  use,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { en } from "./app_localizations_en";
import { Locale } from "./locale";

export { Locale };

/** Every key of the catalogue: the public members of `S`. */
export type SKey = keyof S;

type Has<N extends number> = `${string}{${N}}${string}`;
type PlaceholderText<N> = N extends 0
  ? string
  : N extends 1
    ? Has<1>
    : N extends 2
      ? Has<1> & Has<2>
      : N extends 3
        ? Has<1> & Has<2> & Has<3>
        : Has<1> & Has<2> & Has<3> & Has<4>;

/**
 * A key's text as a language file writes it: any text for a fixed text; for a template, a text
 * that holds each of the template's placeholders.
 */
export type SText<K extends SKey> = S[K] extends (...args: infer A) => string
  ? PlaceholderText<A["length"]>
  : string;

/** A text for every key: the English file, and each language once its gaps are filled. */
export type SStrings = { readonly [K in SKey]: SText<K> };

/** A translation file: every key listed, `null` where the translation is still missing. */
export type STranslation = { readonly [K in SKey]: SText<K> | null };

/**
 * The keys for which Traditional Chinese has no text of its own and shows the Simplified Chinese
 * one (for many of them, such as short words and names, the two scripts write the same).
 */
export const ZH_HANT_INHERITED_KEYS = [
  "adminManagementNoMembers",
  "adminManagementRemoveTitle",
  "adminManagementSectionAdd",
  "adminManagementSectionAdmins",
  "adminManagementTitle",
  "aiAssistantTitle",
  "aiModeChat",
  "aiTakePhoto",
  "announcementReadMinutesAgo",
  "announcementTitle",
  "appLockDisableOption",
  "autoLockDelayImmediate",
  "blockUser",
  "blockUserSuccess",
  "callStateCalling",
  "callSummaryCancelledByMe",
  "changePasswordSecurityTip",
  "chatInviteAccept",
  "chatListAdd",
  "chatListAddFriendTitle",
  "chatListClearingBothMessages",
  "chatListDemoMsgProjectGroup",
  "chatListDemoNameLiMing",
  "chatListDemoNameXiaoHong",
  "chatListDemoTimeTue",
  "chatListDemoTimeWed",
  "chatListDemoTimeYesterday",
  "chatListFriendAdded",
  "chatListLeave",
  "chatListLeaveGroupTitle",
  "chatListLeftGroup",
  "chatListNoMatchingFriends",
  "chatListPinChat",
  "chatListPreviewContactCard",
  "chatListPreviewFile",
  "chatListPreviewLocation",
  "chatListPreviewMessage",
  "chatListSearchFriendsHint",
  "chatListSyncing",
  "chatListTitle",
  "chatListUnpinChat",
  "chatListWeekFri",
  "chatListWeekMon",
  "chatListWeekSat",
  "chatListWeekSun",
  "chatListWeekThu",
  "chatListWeekTue",
  "chatListWeekWed",
  "chatListYesterday",
  "chatRoomDateOtherYear",
  "chatRoomDateThisYear",
  "chatRoomDateWeekday",
  "chatRoomDateYesterday",
  "chatRoomDeletedCountFailed",
  "chatRoomEmoji",
  "chatRoomEphemeralCamera",
  "chatRoomFavorite",
  "chatRoomFavorited",
  "chatRoomFriendLabel",
  "chatRoomGroupAnnouncement",
  "chatRoomGroupManagement",
  "chatRoomGroupMembers",
  "chatRoomLeaveButton",
  "chatRoomLeaveGroup",
  "chatRoomLeaveGroupTitle",
  "chatRoomLeftGroup",
  "chatRoomMuteOption",
  "chatRoomPeriodAfternoon",
  "chatRoomPeriodDawn",
  "chatRoomPeriodEvening",
  "chatRoomPeriodMorning",
  "chatRoomPollSubtitle",
  "chatRoomPreviewFile",
  "chatRoomPreviewMessage",
  "chatRoomQuote",
  "chatRoomRecall",
  "chatRoomRecallButton",
  "chatRoomRecallTitle",
  "chatRoomRecalled",
  "chatRoomReplySenderMe",
  "chatRoomScreenshotProtection",
  "chatRoomUnfavorite",
  "chatRoomUnfavorited",
  "chatRoomWeekdayFri",
  "chatRoomWeekdayMon",
  "chatRoomWeekdaySat",
  "chatRoomWeekdaySun",
  "chatRoomWeekdayThu",
  "chatRoomWeekdayTue",
  "chatRoomWeekdayWed",
  "clearHistoryClearAll",
  "clearHistoryClearButton",
  "commonAdminBadge",
  "commonCancel",
  "commonDone",
  "commonFileLabel",
  "commonMemberLabel",
  "commonMessageLabel",
  "commonOwnerBadge",
  "commonRemove",
  "commonRemoveAdmin",
  "commonSave",
  "commonSaveFailed",
  "commonSearch",
  "contactCardAddFriend",
  "contactCardAdded",
  "contactsFriendLabel",
  "contactsGroupChats",
  "contactsInviteAccept",
  "contactsNewFriends",
  "createPostVisibilityPublicSub",
  "createPostVisibilitySelfSub",
  "createPostVisibilityTitle",
  "cryptoEmojiMatch",
  "cryptoEmojiMismatch",
  "decoySetupDaysN",
  "decoySetupGroup",
  "decoySetupTapCountN",
  "devicesCurrentBadge",
  "devicesDateActive",
  "devicesDaysAgo",
  "devicesMinutesAgo",
  "devicesRemoveFailed",
  "emojiSearchHint",
  "ephemeralBurnMinutes",
  "ephemeralBurnSeconds",
  "favoritesClearSearch",
  "favoritesFileFallback",
  "favoritesSearchDialogTitle",
  "favoritesSearchNoMatch",
  "favoritesSourceFrom",
  "favoritesSourceInfoTitle",
  "favoritesTabAll",
  "favoritesTabFile",
  "favoritesTabText",
  "favoritesTimeDaysAgo",
  "favoritesTitle",
  "forwardDirectChat",
  "forwardGroupChat",
  "forwardNoMatch",
  "forwardSearchHint",
  "friendRequestsAdded",
  "friendRequestsRecentAdded",
  "friendRequestsTitle",
  "generalClear",
  "groupApprovalApprove",
  "groupApprovalApproved",
  "groupListFallbackName",
  "groupListMemberCount",
  "groupListTitle",
  "groupManagementAdminList",
  "groupManagementDissolveAction",
  "groupManagementDissolveTitle",
  "groupManagementTitle",
  "groupMembersAdminRemoved",
  "groupMembersKick",
  "groupMembersRemoveTitle",
  "groupMembersRemoved",
  "groupMembersTitle",
  "groupQrCodeMemberCount",
  "homeDiscoverMoments",
  "homeNavMe",
  "homeNavMessages",
  "homeRecoveryReset",
  "inviteMembersAllInGroup",
  "inviteMembersNoMatch",
  "inviteMembersSearchHint",
  "keyManagementResetIdentity",
  "locationMessageBody",
  "lockScreenUseBiometric",
  "loginSubtitle",
  "messageSearchDateYesterday",
  "messageSearchNoResults",
  "messageSearchWeekdayFri",
  "messageSearchWeekdayMon",
  "messageSearchWeekdaySat",
  "messageSearchWeekdaySun",
  "messageSearchWeekdayThu",
  "messageSearchWeekdayTue",
  "messageSearchWeekdayWed",
  "momentsTimeDaysAgo",
  "momentsTimeMinutesAgo",
  "momentsTitle",
  "myQrCodeShareFailed",
  "notifChannelName",
  "notifGotIt",
  "notifGroupLabel",
  "notifSectionAlertMethod",
  "notifSettingsTitle",
  "permissionRequired",
  "profileSave",
  "qrScannerAddFailed",
  "qrScannerAddFriendAdd",
  "qrScannerAddFriendTitle",
  "qrScannerFriendAdded",
  "qrScannerHintLabel",
  "qrScannerJoinButton",
  "qrScannerJoinFailed",
  "qrScannerJoinGroupTitle",
  "qrScannerJoinedGroup",
  "registerPasswordHint",
  "retention1Year",
  "retention30Days",
  "retention90Days",
  "retentionCleanDaysAgo",
  "retentionCleanFailed",
  "retentionCleanNow",
  "retentionForever",
  "retentionHalfYear",
  "retentionTitle",
  "settingsAboutVersion",
  "settingsDecoyMode",
  "settingsGeneral",
  "settingsGeneralTitle",
  "settingsLogoutConfirmButton",
  "settingsMessageNotification",
  "settingsMessageRetention",
  "settingsMyFavorites",
  "settingsPreventScreenshot",
  "settingsTitle",
  "tagDoneWithCount",
  "tagMemberPreview",
  "tagRename",
  "transferDefaultSender",
  "unblockConfirmTitle",
  "unblockUser",
  "unblockUserSuccess",
  "updateAlreadyLatest",
  "updateNowAndroid",
  "updateReleaseNotesLabel",
  "walletTimeDaysAgo",
  "walletTransferPending",
] as const satisfies readonly SKey[];

export type ZhHantInheritedKey = (typeof ZH_HANT_INHERITED_KEYS)[number];

/** The Traditional Chinese file: every key except the inherited ones, `null` where missing. */
export type SZhHantTranslation = {
  readonly [K in Exclude<SKey, ZhHantInheritedKey>]: SText<K> | null;
};

/** The languages of the catalogue, named by the language tag of their supported locale. */
export type SLanguage = "en" | "ja" | "ko" | "th" | "vi" | "zh" | "zh-Hant";

/** A language's texts with every gap filled, and the keys that were filled from the base. */
export interface CompletedTexts {
  readonly texts: SStrings;
  readonly fellBack: readonly SKey[];
}

/**
 * Fills the keys that `own` leaves `null` (or leaves out) with the text of `base`, key by key in
 * the order of `base`, and reports them in `fellBack`. Keys in `inherited` always take the base
 * text and do not count as fallen back: the language has no text of its own for them.
 */
export function completeTexts(
  own: Readonly<Partial<Record<SKey, string | null>>>,
  base: SStrings,
  inherited: ReadonlySet<SKey> = new Set(),
): CompletedTexts {
  const texts: Partial<Record<SKey, string>> = {};
  const fellBack: SKey[] = [];
  for (const key of Object.keys(base) as SKey[]) {
    const text = inherited.has(key) ? undefined : own[key];
    if (typeof text === "string") {
      texts[key] = text;
    } else {
      texts[key] = base[key];
      if (!inherited.has(key)) fellBack.push(key);
    }
  }
  return { texts: Object.freeze(texts) as SStrings, fellBack: Object.freeze(fellBack) };
}

const PLACEHOLDER = /\{(\d+)\}/g;

/** A template's text with each placeholder {n} replaced by the string form of `args[n - 1]`. */
function fill(text: string, args: readonly unknown[]): string {
  return text.replace(PLACEHOLDER, (whole, n: string) => {
    const index = Number(n) - 1;
    return index < args.length ? String(args[index]) : whole;
  });
}

const SUPPORTED_LANGUAGE_CODES: ReadonlySet<string> = new Set(["en", "ja", "ko", "th", "vi", "zh"]);

/** The catalogue's localization delegate: which locales it serves and how it loads them. */
export class _SDelegate {
  /** True exactly when the locale's language (after deprecated codes are replaced) is one of ours. */
  isSupported(locale: Locale | string): boolean {
    return SUPPORTED_LANGUAGE_CODES.has(Locale.from(locale).languageCode);
  }

  /**
   * The catalogue of `locale` once its language's texts are loaded (see `loadS`). Rejects for an
   * unsupported locale.
   */
  load(locale: Locale | string): Promise<S> {
    return loadS(locale);
  }

  /** Always false: a change of language arrives as a new locale and a new `load`. */
  shouldReload(_old: _SDelegate): boolean {
    return false;
  }
}

const SContext = createContext<S | null>(null);

/** The catalogue of the nearest `SProvider`; throws outside one. The same as `S.of()`. */
export function useS(): S {
  const s = use(SContext);
  if (s === null) throw new Error("S.of() was called outside an SProvider");
  return s;
}

/** The catalogue of the nearest `SProvider`, or `null` outside one. The same as `S.maybeOf()`. */
export function useMaybeS(): S | null {
  return use(SContext);
}

export abstract class S {
  /** The delegate that loads the catalogue for a locale. */
  static readonly delegate: _SDelegate = new _SDelegate();

  /** The supported locales, in the order in which the app's locale resolution tries them. */
  static readonly supportedLocales: readonly Locale[] = Object.freeze([
    new Locale("en"),
    new Locale("ja"),
    new Locale("ko"),
    new Locale("th"),
    new Locale("vi"),
    new Locale("zh"),
    new Locale("zh", { scriptCode: "Hant" }),
  ]);

  /**
   * The catalogue of the nearest `SProvider` above the component being rendered. Call it while
   * rendering, like a hook. Every screen lies below the app root's provider; outside one it throws.
   */
  static readonly of: () => S = useS;

  /** Like `S.of()`, but `null` outside an `SProvider`. */
  static readonly maybeOf: () => S | null = useMaybeS;

  /** The texts of this catalogue's language, every key filled. */
  protected abstract get texts(): SStrings;

  // App shell and sign-in · App root, splash and keep-alive notification

  /** In English: "End-to-end encrypted chat" */
  get splashSubtitle(): string {
    return this.texts.splashSubtitle;
  }

  /** In English: "Couldn't answer the call. Check microphone and camera permissions." */
  get callAnswerPermissionError(): string {
    return this.texts.callAnswerPermissionError;
  }

  /** In English: "Call not possible: encryption in this chat isn't ready yet. Try again in a moment." */
  get callEncryptionNotReady(): string {
    return this.texts.callEncryptionNotReady;
  }

  /** In English: "This device has been logged out from another device. Please re-login." */
  get sessionRevokedMessage(): string {
    return this.texts.sessionRevokedMessage;
  }

  /** In English: "Message service running" */
  get notifBgServiceActive(): string {
    return this.texts.notifBgServiceActive;
  }

  /** In English: "Message service interrupted, tap to open the app to restore" */
  get notifBgServiceInterrupted(): string {
    return this.texts.notifBgServiceInterrupted;
  }

  // App shell and sign-in · Home screen

  /** In English: "Messages" */
  get homeNavMessages(): string {
    return this.texts.homeNavMessages;
  }

  /** In English: "Contacts" */
  get homeNavContacts(): string {
    return this.texts.homeNavContacts;
  }

  /** In English: "Discover" */
  get homeNavDiscover(): string {
    return this.texts.homeNavDiscover;
  }

  /** In English: "Me" */
  get homeNavMe(): string {
    return this.texts.homeNavMe;
  }

  /** In English: "App lock" */
  get appLockTitle(): string {
    return this.texts.appLockTitle;
  }

  /** In English: "Enter PIN to unlock" */
  get lockScreenPinUnlock(): string {
    return this.texts.lockScreenPinUnlock;
  }

  /** In English: "Wrong PIN, please retry" */
  get lockScreenPinError(): string {
    return this.texts.lockScreenPinError;
  }

  /**
   * In English: "Device {1} requests key verification"
   * @param p1 the device id of the user's own device that asks for key verification
   */
  keyRequestPending(p1: string): string {
    return fill(this.texts.keyRequestPending, [p1]);
  }

  /** In English: "Encrypted Message Recovery" */
  get homeRecoveryDialogTitle(): string {
    return this.texts.homeRecoveryDialogTitle;
  }

  /** In English: "Your account was previously logged in on another device, but no local recovery key was found.\n\nIf you saved a recovery key, you can restore encrypted messages now.\nOtherwise, you can reset encryption identity (old messages will be unrecoverable)." */
  get homeRecoveryDialogContent(): string {
    return this.texts.homeRecoveryDialogContent;
  }

  /** In English: "Recovery key" */
  get homeRecoveryKey(): string {
    return this.texts.homeRecoveryKey;
  }

  /** In English: "Later" */
  get homeRecoveryLater(): string {
    return this.texts.homeRecoveryLater;
  }

  /** In English: "Reset encryption" */
  get homeRecoveryReset(): string {
    return this.texts.homeRecoveryReset;
  }

  /** In English: "Confirm reset encryption identity" */
  get homeResetCryptoTitle(): string {
    return this.texts.homeResetCryptoTitle;
  }

  /** In English: "After reset:\n- Previous encrypted messages will be permanently undecryptable\n- A new recovery key will be generated\n- New messages are not affected\n\nAre you sure?" */
  get homeResetCryptoContent(): string {
    return this.texts.homeResetCryptoContent;
  }

  /** In English: "Confirm reset" */
  get homeResetCryptoConfirm(): string {
    return this.texts.homeResetCryptoConfirm;
  }

  /** In English: "Reset failed, please try again later" */
  get keyManagementResetFailed(): string {
    return this.texts.keyManagementResetFailed;
  }

  // App shell and sign-in · Discover tab and empty placeholder

  /** In English: "Discover" */
  get homeDiscoverTitle(): string {
    return this.texts.homeDiscoverTitle;
  }

  /** In English: "Moments" */
  get homeDiscoverMoments(): string {
    return this.texts.homeDiscoverMoments;
  }

  /** In English: "New activity" */
  get homeDiscoverNewActivity(): string {
    return this.texts.homeDiscoverNewActivity;
  }

  /** In English: "Scan" */
  get homeDiscoverScan(): string {
    return this.texts.homeDiscoverScan;
  }

  /** In English: "Dice" */
  get discoverDiceGame(): string {
    return this.texts.discoverDiceGame;
  }

  /** In English: "My Favorites" */
  get settingsMyFavorites(): string {
    return this.texts.settingsMyFavorites;
  }

  /** In English: "Select a chat to start" */
  get homeEmptyPlaceholder(): string {
    return this.texts.homeEmptyPlaceholder;
  }

  // App shell and sign-in · Permission requests and biometric prompt

  /** In English: "Camera" */
  get permCameraName(): string {
    return this.texts.permCameraName;
  }

  /** In English: "Microphone" */
  get permMicrophoneName(): string {
    return this.texts.permMicrophoneName;
  }

  /**
   * In English: "{1} permission required"
   * @param p1 the permission's name: `S.permCameraName` or `S.permMicrophoneName`
   */
  permRequiredDialogTitle(p1: string): string {
    return fill(this.texts.permRequiredDialogTitle, [p1]);
  }

  /**
   * In English: "You have denied {1} permission. Please enable it in system settings to use this feature."
   * @param p1 the permission's name, as in `S.permRequiredDialogTitle`
   */
  permRequiredDialogContent(p1: string): string {
    return fill(this.texts.permRequiredDialogContent, [p1]);
  }

  /** In English: "Go to Settings" */
  get commonGoSettings(): string {
    return this.texts.commonGoSettings;
  }

  /** In English: "Verify your identity to sign in" */
  get biometricLoginReason(): string {
    return this.texts.biometricLoginReason;
  }

  // App shell and sign-in · Error messages

  /** In English: "Incorrect username or password" */
  get loginWrongCredentials(): string {
    return this.texts.loginWrongCredentials;
  }

  /** In English: "User does not exist" */
  get loginUserNotFound(): string {
    return this.texts.loginUserNotFound;
  }

  /** In English: "Network connection failed, please check your network settings" */
  get errorNetwork(): string {
    return this.texts.errorNetwork;
  }

  /** In English: "Request timed out, please try again later" */
  get errorTimeout(): string {
    return this.texts.errorTimeout;
  }

  /** In English: "Server communication error" */
  get errorServerCommunication(): string {
    return this.texts.errorServerCommunication;
  }

  /** In English: "Data format error" */
  get errorDataFormat(): string {
    return this.texts.errorDataFormat;
  }

  /** In English: "File operation failed" */
  get errorFileOperation(): string {
    return this.texts.errorFileOperation;
  }

  /** In English: "Secure storage access failed, please restart the app and retry" */
  get errorSecureStorage(): string {
    return this.texts.errorSecureStorage;
  }

  /** In English: "Secure connection failed, please check the server configuration" */
  get errorSecureConnection(): string {
    return this.texts.errorSecureConnection;
  }

  /** In English: "Authentication failed or insufficient permissions" */
  get errorForbidden(): string {
    return this.texts.errorForbidden;
  }

  /** In English: "Resource not found" */
  get errorNotFound(): string {
    return this.texts.errorNotFound;
  }

  /** In English: "Too many requests, please try again later" */
  get errorRateLimited(): string {
    return this.texts.errorRateLimited;
  }

  /** In English: "Login expired, please log in again" */
  get errorSessionExpired(): string {
    return this.texts.errorSessionExpired;
  }

  /** In English: "Username already taken" */
  get errorUsernameInUse(): string {
    return this.texts.errorUsernameInUse;
  }

  /** In English: "Invalid username format" */
  get errorInvalidUsername(): string {
    return this.texts.errorInvalidUsername;
  }

  /** In English: "Password is not strong enough" */
  get errorWeakPassword(): string {
    return this.texts.errorWeakPassword;
  }

  /** In English: "Authentication failed" */
  get errorUnauthorized(): string {
    return this.texts.errorUnauthorized;
  }

  /** In English: "Operation failed, please try again" */
  get errorOperationFailed(): string {
    return this.texts.errorOperationFailed;
  }

  // App shell and sign-in · Login screen

  /** In English: "Secure encrypted chat" */
  get loginSubtitle(): string {
    return this.texts.loginSubtitle;
  }

  /** In English: "Username" */
  get loginUsername(): string {
    return this.texts.loginUsername;
  }

  /** In English: "Enter username" */
  get loginUsernameHint(): string {
    return this.texts.loginUsernameHint;
  }

  /** In English: "Please enter username" */
  get loginUsernameRequired(): string {
    return this.texts.loginUsernameRequired;
  }

  /** In English: "Password" */
  get loginPassword(): string {
    return this.texts.loginPassword;
  }

  /** In English: "Enter password" */
  get loginPasswordHint(): string {
    return this.texts.loginPasswordHint;
  }

  /** In English: "Please enter password" */
  get loginPasswordRequired(): string {
    return this.texts.loginPasswordRequired;
  }

  /** In English: "Show password" */
  get loginShowPassword(): string {
    return this.texts.loginShowPassword;
  }

  /** In English: "Login" */
  get loginButton(): string {
    return this.texts.loginButton;
  }

  /** In English: "Biometric" */
  get loginBiometric(): string {
    return this.texts.loginBiometric;
  }

  /** In English: "Face ID login" */
  get loginFaceId(): string {
    return this.texts.loginFaceId;
  }

  /** In English: "Fingerprint login" */
  get loginFingerprint(): string {
    return this.texts.loginFingerprint;
  }

  /** In English: "Auto-login failed, please re-enter password" */
  get loginAutoFailed(): string {
    return this.texts.loginAutoFailed;
  }

  /** In English: "Credentials expired, please re-enter password" */
  get loginCredentialsExpired(): string {
    return this.texts.loginCredentialsExpired;
  }

  /** In English: "No account?" */
  get loginNoAccount(): string {
    return this.texts.loginNoAccount;
  }

  /** In English: "Register now" */
  get loginRegisterNow(): string {
    return this.texts.loginRegisterNow;
  }

  // App shell and sign-in · Registration screen

  /** In English: "Register" */
  get registerTitle(): string {
    return this.texts.registerTitle;
  }

  /** In English: "Create new account" */
  get registerCreateAccount(): string {
    return this.texts.registerCreateAccount;
  }

  /** In English: "Start secure encrypted chatting after registration" */
  get registerSubtitle(): string {
    return this.texts.registerSubtitle;
  }

  /** In English: "Username" */
  get registerUsername(): string {
    return this.texts.registerUsername;
  }

  /** In English: "5-20 chars, not all digits" */
  get registerUsernameHint(): string {
    return this.texts.registerUsernameHint;
  }

  /** In English: "Please enter username" */
  get registerUsernameRequired(): string {
    return this.texts.registerUsernameRequired;
  }

  /** In English: "Username must be at least 5 characters" */
  get registerUsernameMinLength(): string {
    return this.texts.registerUsernameMinLength;
  }

  /** In English: "Username cannot exceed 20 characters" */
  get registerUsernameMaxLength(): string {
    return this.texts.registerUsernameMaxLength;
  }

  /** In English: "Username cannot be all digits" */
  get registerUsernameNoDigitsOnly(): string {
    return this.texts.registerUsernameNoDigitsOnly;
  }

  /** In English: "Only letters, digits, underscores and hyphens allowed" */
  get registerUsernameInvalidChars(): string {
    return this.texts.registerUsernameInvalidChars;
  }

  /** In English: "Username cannot contain Zelvan or Velmora" */
  get usernameBrandNotAllowed(): string {
    return this.texts.usernameBrandNotAllowed;
  }

  /** In English: "Username already taken, please choose another" */
  get registerUsernameTaken(): string {
    return this.texts.registerUsernameTaken;
  }

  /** In English: "Password" */
  get registerPassword(): string {
    return this.texts.registerPassword;
  }

  /** In English: "At least 8 chars" */
  get registerPasswordHint(): string {
    return this.texts.registerPasswordHint;
  }

  /** In English: "Please enter password" */
  get registerPasswordRequired(): string {
    return this.texts.registerPasswordRequired;
  }

  /** In English: "Password must be at least 8 characters" */
  get registerPasswordMinLength(): string {
    return this.texts.registerPasswordMinLength;
  }

  /** In English: "Confirm password" */
  get registerConfirmPassword(): string {
    return this.texts.registerConfirmPassword;
  }

  /** In English: "Re-enter password" */
  get registerConfirmPasswordHint(): string {
    return this.texts.registerConfirmPasswordHint;
  }

  /** In English: "Please confirm password" */
  get registerConfirmPasswordRequired(): string {
    return this.texts.registerConfirmPasswordRequired;
  }

  /** In English: "Passwords do not match" */
  get registerPasswordMismatch(): string {
    return this.texts.registerPasswordMismatch;
  }

  /** In English: "Register" */
  get registerSubmit(): string {
    return this.texts.registerSubmit;
  }

  /** In English: "Already have an account? Back to login" */
  get registerHasAccount(): string {
    return this.texts.registerHasAccount;
  }

  // App shell and sign-in · First-run permission screen

  /** In English: "Permissions" */
  get permissionTitle(): string {
    return this.texts.permissionTitle;
  }

  /** In English: "Velmora needs the following permissions for full functionality.\nYou can change these in system settings anytime." */
  get permissionDescription(): string {
    return this.texts.permissionDescription;
  }

  /** In English: "Required" */
  get permissionRequired(): string {
    return this.texts.permissionRequired;
  }

  /** In English: "Allow permissions and continue" */
  get permissionAllowAndContinue(): string {
    return this.texts.permissionAllowAndContinue;
  }

  /** In English: "Set up later" */
  get permissionSetupLater(): string {
    return this.texts.permissionSetupLater;
  }

  /** In English: "Continue" */
  get permissionContinue(): string {
    return this.texts.permissionContinue;
  }

  /** In English: "Notifications" */
  get permissionNotificationsTitle(): string {
    return this.texts.permissionNotificationsTitle;
  }

  /** In English: "Receive alerts for new messages and calls" */
  get permissionNotificationsDescription(): string {
    return this.texts.permissionNotificationsDescription;
  }

  /** In English: "Record voice messages and make voice/video calls" */
  get permissionMicrophoneDescription(): string {
    return this.texts.permissionMicrophoneDescription;
  }

  /** In English: "Take photos and make video calls" */
  get permissionCameraDescription(): string {
    return this.texts.permissionCameraDescription;
  }

  /** In English: "Photos" */
  get permissionPhotosTitle(): string {
    return this.texts.permissionPhotosTitle;
  }

  /** In English: "Send and save images" */
  get permissionPhotosDescription(): string {
    return this.texts.permissionPhotosDescription;
  }

  // App shell and sign-in · Desktop QR login screen

  /** In English: "QR Login" */
  get qrLoginTitle(): string {
    return this.texts.qrLoginTitle;
  }

  /** In English: "Scan QR code with mobile Velmora" */
  get qrLoginSubtitle(): string {
    return this.texts.qrLoginSubtitle;
  }

  /** In English: "Open mobile Velmora → Scan" */
  get qrLoginScanInstruction(): string {
    return this.texts.qrLoginScanInstruction;
  }

  /** In English: "Auto-login after scanning, no input needed" */
  get qrLoginAutoHint(): string {
    return this.texts.qrLoginAutoHint;
  }

  /** In English: "QR code expired, tap to refresh" */
  get qrLoginExpiredTapRefresh(): string {
    return this.texts.qrLoginExpiredTapRefresh;
  }

  /** In English: "Phone confirmed, logging in..." */
  get qrLoginPhoneConfirmed(): string {
    return this.texts.qrLoginPhoneConfirmed;
  }

  /** In English: "Logging in..." */
  get qrLoginLoggingIn(): string {
    return this.texts.qrLoginLoggingIn;
  }

  /** In English: "Auto relay failed, use manual paste below" */
  get qrLoginRelayFailed(): string {
    return this.texts.qrLoginRelayFailed;
  }

  /** In English: "Retry" */
  get qrLoginRetryButton(): string {
    return this.texts.qrLoginRetryButton;
  }

  // Encryption identity and devices · Encryption setup screen

  /** In English: "Checking encryption status..." */
  get cryptoCheckingStatus(): string {
    return this.texts.cryptoCheckingStatus;
  }

  /** In English: "Encrypted messages already restored" */
  get cryptoAlreadyRestored(): string {
    return this.texts.cryptoAlreadyRestored;
  }

  /** In English: "No encryption backup found" */
  get cryptoNoBackupFound(): string {
    return this.texts.cryptoNoBackupFound;
  }

  /** In English: "Restore encrypted messages" */
  get cryptoRestoreTitle(): string {
    return this.texts.cryptoRestoreTitle;
  }

  /** In English: "Restore encrypted messages" */
  get cryptoAppBarRestore(): string {
    return this.texts.cryptoAppBarRestore;
  }

  /** In English: "Enter recovery key" */
  get cryptoAppBarRecoveryKey(): string {
    return this.texts.cryptoAppBarRecoveryKey;
  }

  /** In English: "Waiting for verified device" */
  get cryptoAppBarCrossVerify(): string {
    return this.texts.cryptoAppBarCrossVerify;
  }

  /** In English: "Your account was previously logged in on another device. Restore encryption identity to read previous encrypted messages." */
  get cryptoRestoreDescription(): string {
    return this.texts.cryptoRestoreDescription;
  }

  /** In English: "Use recovery key" */
  get cryptoOptionRecoveryKey(): string {
    return this.texts.cryptoOptionRecoveryKey;
  }

  /** In English: "Enter the recovery key saved during first login" */
  get cryptoOptionRecoveryKeySub(): string {
    return this.texts.cryptoOptionRecoveryKeySub;
  }

  /** In English: "Use verified device" */
  get cryptoOptionVerifiedDevice(): string {
    return this.texts.cryptoOptionVerifiedDevice;
  }

  /** In English: "Confirm verification on another logged-in device" */
  get cryptoOptionVerifiedDeviceSub(): string {
    return this.texts.cryptoOptionVerifiedDeviceSub;
  }

  /** In English: "Skip" */
  get cryptoSkip(): string {
    return this.texts.cryptoSkip;
  }

  /** In English: "Confirm skip" */
  get cryptoSkipDialogTitle(): string {
    return this.texts.cryptoSkipDialogTitle;
  }

  /** In English: "Skipping will prevent reading previous encrypted messages. Skip anyway?" */
  get cryptoSkipDialogContent(): string {
    return this.texts.cryptoSkipDialogContent;
  }

  /** In English: "Confirm skip" */
  get cryptoConfirmSkip(): string {
    return this.texts.cryptoConfirmSkip;
  }

  /** In English: "Paste the recovery key you saved during first login:" */
  get cryptoRecoveryKeyInstruction(): string {
    return this.texts.cryptoRecoveryKeyInstruction;
  }

  /** In English: "Paste recovery key..." */
  get cryptoRecoveryKeyHint(): string {
    return this.texts.cryptoRecoveryKeyHint;
  }

  /** In English: "Restore" */
  get cryptoRestore(): string {
    return this.texts.cryptoRestore;
  }

  /** In English: "Recovery failed, please check the key" */
  get cryptoRecoveryFailedCheck(): string {
    return this.texts.cryptoRecoveryFailedCheck;
  }

  /** In English: "Encryption identity restored!" */
  get cryptoIdentityRestored(): string {
    return this.texts.cryptoIdentityRestored;
  }

  /** In English: "Waiting for verification request..." */
  get cryptoWaitingVerification(): string {
    return this.texts.cryptoWaitingVerification;
  }

  /** In English: "Confirm verification request on your other logged-in device" */
  get cryptoCrossVerifyInstruction(): string {
    return this.texts.cryptoCrossVerifyInstruction;
  }

  /** In English: "Confirm the emojis match the other device:" */
  get cryptoConfirmEmojis(): string {
    return this.texts.cryptoConfirmEmojis;
  }

  /** In English: "Match" */
  get cryptoEmojiMatch(): string {
    return this.texts.cryptoEmojiMatch;
  }

  /** In English: "Mismatch" */
  get cryptoEmojiMismatch(): string {
    return this.texts.cryptoEmojiMismatch;
  }

  /** In English: "Waiting for confirmation..." */
  get cryptoWaitingConfirmation(): string {
    return this.texts.cryptoWaitingConfirmation;
  }

  /** In English: "Processing..." */
  get cryptoProcessing(): string {
    return this.texts.cryptoProcessing;
  }

  /** In English: "Verification successful!" */
  get cryptoVerificationSuccess(): string {
    return this.texts.cryptoVerificationSuccess;
  }

  /** In English: "Verification failed, please retry." */
  get cryptoVerificationFailed(): string {
    return this.texts.cryptoVerificationFailed;
  }

  /** In English: "Verification timed out. Retry, or use your recovery key instead." */
  get cryptoVerificationTimedOut(): string {
    return this.texts.cryptoVerificationTimedOut;
  }

  /** In English: "Retry" */
  get cryptoRetry(): string {
    return this.texts.cryptoRetry;
  }

  // Encryption identity and devices · Key management and recovery key

  /** In English: "Key Management" */
  get keyManagementTitle(): string {
    return this.texts.keyManagementTitle;
  }

  /** In English: "View recovery key" */
  get keyManagementViewRecoveryKey(): string {
    return this.texts.keyManagementViewRecoveryKey;
  }

  /** In English: "View and save your encryption recovery key" */
  get keyManagementViewRecoveryKeySub(): string {
    return this.texts.keyManagementViewRecoveryKeySub;
  }

  /** In English: "Recover encrypted messages" */
  get keyManagementRecoverMessages(): string {
    return this.texts.keyManagementRecoverMessages;
  }

  /** In English: "Recover with recovery key or verified device" */
  get keyManagementRecoverMessagesSub(): string {
    return this.texts.keyManagementRecoverMessagesSub;
  }

  /** In English: "Device key verification" */
  get keyManagementDeviceVerification(): string {
    return this.texts.keyManagementDeviceVerification;
  }

  /** In English: "Verify contact devices to prevent MITM attacks" */
  get keyManagementDeviceVerificationSub(): string {
    return this.texts.keyManagementDeviceVerificationSub;
  }

  /** In English: "Reset encryption identity" */
  get keyManagementResetIdentity(): string {
    return this.texts.keyManagementResetIdentity;
  }

  /** In English: "Generate new keys (old messages unrecoverable)" */
  get keyManagementResetIdentitySub(): string {
    return this.texts.keyManagementResetIdentitySub;
  }

  /** In English: "Confirm reset encryption identity" */
  get keyManagementResetTitle(): string {
    return this.texts.keyManagementResetTitle;
  }

  /** In English: "After reset:\n- Previous encrypted messages will be permanently undecryptable\n- A new recovery key will be generated\n- New messages are not affected\n\nAre you sure?" */
  get keyManagementResetContent(): string {
    return this.texts.keyManagementResetContent;
  }

  /** In English: "Confirm reset" */
  get keyManagementResetConfirm(): string {
    return this.texts.keyManagementResetConfirm;
  }

  /** In English: "Verify identity" */
  get devicesVerifyTitle(): string {
    return this.texts.devicesVerifyTitle;
  }

  /** In English: "Enter your password to confirm" */
  get devicesVerifyPrompt(): string {
    return this.texts.devicesVerifyPrompt;
  }

  /** In English: "Wrong password" */
  get devicesPasswordError(): string {
    return this.texts.devicesPasswordError;
  }

  /** In English: "Save Recovery Key" */
  get recoveryKeySaveTitle(): string {
    return this.texts.recoveryKeySaveTitle;
  }

  /** In English: "My Recovery Key" */
  get recoveryKeyViewTitle(): string {
    return this.texts.recoveryKeyViewTitle;
  }

  /** In English: "This is your encryption recovery key. You need it to restore encrypted messages after changing devices or reinstalling. Keep it safe." */
  get recoveryKeyDescription(): string {
    return this.texts.recoveryKeyDescription;
  }

  /** In English: "I have safely saved the recovery key" */
  get recoveryKeySavedCheckbox(): string {
    return this.texts.recoveryKeySavedCheckbox;
  }

  /** In English: "Copy" */
  get recoveryKeyCopy(): string {
    return this.texts.recoveryKeyCopy;
  }

  /** In English: "Recovery key copied" */
  get recoveryKeyCopied(): string {
    return this.texts.recoveryKeyCopied;
  }

  /** In English: "Recovery key not found, encryption identity may not be initialized" */
  get recoveryKeyNotFound(): string {
    return this.texts.recoveryKeyNotFound;
  }

  // Encryption identity and devices · Verification dialogs

  /** In English: "Device Verification" */
  get keyVerifyTitle(): string {
    return this.texts.keyVerifyTitle;
  }

  /** In English: "Please confirm whether the emojis below match those on the other device:" */
  get keyVerifyPrompt(): string {
    return this.texts.keyVerifyPrompt;
  }

  /** In English: "Waiting for verification data..." */
  get keyVerifyWaiting(): string {
    return this.texts.keyVerifyWaiting;
  }

  /** In English: "Devices now trust each other; encrypted messages will decrypt normally" */
  get keyVerifyTrusted(): string {
    return this.texts.keyVerifyTrusted;
  }

  /** In English: "Waiting for the other device to confirm..." */
  get sasWaitingPeer(): string {
    return this.texts.sasWaitingPeer;
  }

  /** In English: "Verification successful" */
  get sasVerifiedSuccess(): string {
    return this.texts.sasVerifiedSuccess;
  }

  /** In English: "Verification failed" */
  get sasVerifyFailed(): string {
    return this.texts.sasVerifyFailed;
  }

  /** In English: "Close" */
  get commonClose(): string {
    return this.texts.commonClose;
  }

  /** In English: "Verify Device" */
  get devicesVerifyDeviceTitle(): string {
    return this.texts.devicesVerifyDeviceTitle;
  }

  /**
   * In English: "Device: {1}"
   * @param p1 the device's display name, or its device id when it has none
   */
  devicesDeviceLabel(p1: unknown): string {
    return fill(this.texts.devicesDeviceLabel, [p1]);
  }

  /** In English: "Waiting for the other party to respond..." */
  get sasWaitingResponse(): string {
    return this.texts.sasWaitingResponse;
  }

  /** In English: "Confirm the emojis match on both devices" */
  get sasConfirmEmojiMatch(): string {
    return this.texts.sasConfirmEmojiMatch;
  }

  /** In English: "Verified! This device is now trusted" */
  get sasVerifiedTrusted(): string {
    return this.texts.sasVerifiedTrusted;
  }

  /** In English: "Waiting for response..." */
  get keyVerificationWaitingResponse(): string {
    return this.texts.keyVerificationWaitingResponse;
  }

  /** In English: "Waiting for confirmation..." */
  get keyVerificationWaitingConfirmation(): string {
    return this.texts.keyVerificationWaitingConfirmation;
  }

  /** In English: "Confirm the emojis match the other device:" */
  get keyVerificationConfirmEmojis(): string {
    return this.texts.keyVerificationConfirmEmojis;
  }

  /** In English: "Verification successful! Device marked as trusted." */
  get keyVerificationSuccess(): string {
    return this.texts.keyVerificationSuccess;
  }

  /** In English: "Verification failed, please retry." */
  get keyVerificationError(): string {
    return this.texts.keyVerificationError;
  }

  // Encryption identity and devices · Key verification screen

  /** In English: "Device Verification" */
  get keyVerificationTitle(): string {
    return this.texts.keyVerificationTitle;
  }

  /** In English: "All devices verified" */
  get keyVerificationAllVerified(): string {
    return this.texts.keyVerificationAllVerified;
  }

  /** In English: "My device" */
  get keyVerificationMyDevice(): string {
    return this.texts.keyVerificationMyDevice;
  }

  /** In English: "Unknown device" */
  get keyVerificationUnknownDevice(): string {
    return this.texts.keyVerificationUnknownDevice;
  }

  /** In English: "Verified" */
  get keyVerificationVerifiedChip(): string {
    return this.texts.keyVerificationVerifiedChip;
  }

  /** In English: "Verify" */
  get keyVerificationVerifyButton(): string {
    return this.texts.keyVerificationVerifyButton;
  }

  /**
   * In English: "Load failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  keyVerificationLoadFailed(p1: string): string {
    return fill(this.texts.keyVerificationLoadFailed, [p1]);
  }

  /** In English: "No device keys found for this user" */
  get keyVerificationUserKeyNotFound(): string {
    return this.texts.keyVerificationUserKeyNotFound;
  }

  /** In English: "No key found for this device" */
  get keyVerificationDeviceKeyNotFound(): string {
    return this.texts.keyVerificationDeviceKeyNotFound;
  }

  /**
   * In English: "Verification failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  keyVerificationFailed(p1: unknown): string {
    return fill(this.texts.keyVerificationFailed, [p1]);
  }

  // Encryption identity and devices · Devices screen

  /** In English: "Device Management" */
  get devicesTitle(): string {
    return this.texts.devicesTitle;
  }

  /** In English: "The following devices are logged into your account" */
  get devicesHeaderInfo(): string {
    return this.texts.devicesHeaderInfo;
  }

  /**
   * In English: "{1} devices"
   * @param p1 the number of devices in the list
   */
  devicesDeviceCount(p1: number): string {
    return fill(this.texts.devicesDeviceCount, [p1]);
  }

  /** In English: "No device info" */
  get devicesEmpty(): string {
    return this.texts.devicesEmpty;
  }

  /** In English: "Refresh" (Label of the devices page's reload button) */
  get devicesRefresh(): string {
    return this.texts.devicesRefresh;
  }

  /** In English: "Hide password" (Label of the password field's eye button while the password is readable) */
  get devicesHidePassword(): string {
    return this.texts.devicesHidePassword;
  }

  /** In English: "Sign in with QR code" (The login form's button that shows the QR sign-in on a desktop browser) */
  get qrLoginChoice(): string {
    return this.texts.qrLoginChoice;
  }

  /** In English: "Sign in with password" (The QR sign-in's button back to the password form) */
  get qrLoginUsePassword(): string {
    return this.texts.qrLoginUsePassword;
  }

  /** In English: "This server does not allow guest access, so the code cannot be relayed through it" (Notice of the QR sign-in when the home server refuses guests) */
  get qrLoginGuestRefused(): string {
    return this.texts.qrLoginGuestRefused;
  }

  /** In English: "Current device" */
  get devicesCurrentDeviceBadge(): string {
    return this.texts.devicesCurrentDeviceBadge;
  }

  /** In English: "Unnamed device" */
  get devicesUnnamed(): string {
    return this.texts.devicesUnnamed;
  }

  /** In English: "Just active" */
  get devicesJustActive(): string {
    return this.texts.devicesJustActive;
  }

  /**
   * In English: "{1} min ago"
   * @param p1 whole minutes since the device's last activity (5 to 59)
   */
  devicesMinutesAgo(p1: number): string {
    return fill(this.texts.devicesMinutesAgo, [p1]);
  }

  /**
   * In English: "{1} hours ago"
   * @param p1 whole hours since the device's last activity (1 to 23)
   */
  devicesHoursAgo(p1: number): string {
    return fill(this.texts.devicesHoursAgo, [p1]);
  }

  /**
   * In English: "{1} days ago"
   * @param p1 whole days since the device's last activity (1 to 6)
   */
  devicesDaysAgo(p1: number): string {
    return fill(this.texts.devicesDaysAgo, [p1]);
  }

  /**
   * In English: "{1}/{2} active"
   * @param p1 the month of the device's last activity, 1 to 12, without a leading zero
   * @param p2 the day of that month, without a leading zero
   */
  devicesDateActive(p1: string, p2: string): string {
    return fill(this.texts.devicesDateActive, [p1, p2]);
  }

  /** In English: "Never active" */
  get devicesNeverActive(): string {
    return this.texts.devicesNeverActive;
  }

  /** In English: "Current" */
  get devicesCurrentBadge(): string {
    return this.texts.devicesCurrentBadge;
  }

  /** In English: "This is your current device and cannot be removed" */
  get devicesCurrentNote(): string {
    return this.texts.devicesCurrentNote;
  }

  /** In English: "Verify this device" */
  get devicesVerifyThis(): string {
    return this.texts.devicesVerifyThis;
  }

  /** In English: "Verify to view encrypted messages" */
  get devicesVerifySubtitle(): string {
    return this.texts.devicesVerifySubtitle;
  }

  /** In English: "This device is already verified" */
  get devicesAlreadyVerified(): string {
    return this.texts.devicesAlreadyVerified;
  }

  /** In English: "Unable to get device key information" */
  get devicesKeyInfoUnavailable(): string {
    return this.texts.devicesKeyInfoUnavailable;
  }

  /** In English: "This device key is unavailable" */
  get devicesKeyUnavailable(): string {
    return this.texts.devicesKeyUnavailable;
  }

  /**
   * In English: "Verification failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  devicesVerifyFailed(p1: string): string {
    return fill(this.texts.devicesVerifyFailed, [p1]);
  }

  /** In English: "Rename device" */
  get devicesRenameTitle(): string {
    return this.texts.devicesRenameTitle;
  }

  /** In English: "Enter new device name" */
  get devicesRenameHint(): string {
    return this.texts.devicesRenameHint;
  }

  /** In English: "Device name cannot be empty" */
  get devicesNameEmpty(): string {
    return this.texts.devicesNameEmpty;
  }

  /** In English: "Device name updated" */
  get devicesNameUpdated(): string {
    return this.texts.devicesNameUpdated;
  }

  /** In English: "Password" */
  get devicesPasswordLabel(): string {
    return this.texts.devicesPasswordLabel;
  }

  /** In English: "Please enter password" */
  get devicesPasswordRequired(): string {
    return this.texts.devicesPasswordRequired;
  }

  /** In English: "Remove device" */
  get devicesRemoveDevice(): string {
    return this.texts.devicesRemoveDevice;
  }

  /** In English: "Remove this device from your account" */
  get devicesRemoveDeviceSub(): string {
    return this.texts.devicesRemoveDeviceSub;
  }

  /** In English: "Remove device" */
  get devicesRemoveDialogTitle(): string {
    return this.texts.devicesRemoveDialogTitle;
  }

  /**
   * In English: "Remove device \"{1}\"?"
   * @param p1 the device's display name, or its device id when it has none
   */
  devicesRemoveConfirm(p1: unknown): string {
    return fill(this.texts.devicesRemoveConfirm, [p1]);
  }

  /** In English: "This device will be forced to log out and must re-login" */
  get devicesRemoveWarning(): string {
    return this.texts.devicesRemoveWarning;
  }

  /** In English: "Continue" */
  get devicesContinue(): string {
    return this.texts.devicesContinue;
  }

  /** In English: "Confirm remove" */
  get devicesConfirmRemove(): string {
    return this.texts.devicesConfirmRemove;
  }

  /** In English: "Device removed" */
  get devicesRemoved(): string {
    return this.texts.devicesRemoved;
  }

  /** In English: "Remove failed" */
  get devicesRemoveFailed(): string {
    return this.texts.devicesRemoveFailed;
  }

  // Chat room messages · Chat room screen

  /** In English: "Voice call" */
  get chatRoomVoiceCallTooltip(): string {
    return this.texts.chatRoomVoiceCallTooltip;
  }

  /** In English: "Video call" */
  get chatRoomVideoCallTooltip(): string {
    return this.texts.chatRoomVideoCallTooltip;
  }

  /** In English: "More options" */
  get chatRoomMoreOptions(): string {
    return this.texts.chatRoomMoreOptions;
  }

  /** In English: "No messages yet, start chatting!" */
  get chatRoomEmptyChatHint(): string {
    return this.texts.chatRoomEmptyChatHint;
  }

  /** In English: "Some messages cannot be decrypted" */
  get chatRoomUndecryptableMessages(): string {
    return this.texts.chatRoomUndecryptableMessages;
  }

  /** In English: "Request keys" */
  get chatRoomRequestKeys(): string {
    return this.texts.chatRoomRequestKeys;
  }

  /** In English: "Recovering encryption history, some messages temporarily undecryptable" */
  get chatRoomRecoveringEncryption(): string {
    return this.texts.chatRoomRecoveringEncryption;
  }

  /** In English: "Keys requested, messages will decrypt automatically once received" */
  get chatRoomRequestedKeys(): string {
    return this.texts.chatRoomRequestedKeys;
  }

  /** In English: "This chat is not end-to-end encrypted; sending is blocked" */
  get chatRoomNotEncryptedCannotSend(): string {
    return this.texts.chatRoomNotEncryptedCannotSend;
  }

  /** In English: "Failed to send. Check your network and try again" */
  get chatRoomSendFailed(): string {
    return this.texts.chatRoomSendFailed;
  }

  /** In English: "You recalled a message" */
  get chatRoomYouRecalledMessage(): string {
    return this.texts.chatRoomYouRecalledMessage;
  }

  /** In English: "A message was recalled" */
  get chatRoomOtherRecalledMessage(): string {
    return this.texts.chatRoomOtherRecalledMessage;
  }

  /** In English: "A message was removed" */
  get chatRoomMessageRemoved(): string {
    return this.texts.chatRoomMessageRemoved;
  }

  /** In English: "Not encrypted" */
  get chatRoomNotEncryptedMark(): string {
    return this.texts.chatRoomNotEncryptedMark;
  }

  /** In English: "Attachment unavailable" */
  get chatRoomAttachmentUnavailable(): string {
    return this.texts.chatRoomAttachmentUnavailable;
  }

  /** In English: "The other party deleted this chat" */
  get chatRoomDeletedByPartner(): string {
    return this.texts.chatRoomDeletedByPartner;
  }

  // Chat room messages · Message time

  /** In English: "AM" */
  get chatRoomPeriodDawn(): string {
    return this.texts.chatRoomPeriodDawn;
  }

  /** In English: "AM" */
  get chatRoomPeriodMorning(): string {
    return this.texts.chatRoomPeriodMorning;
  }

  /** In English: "PM" */
  get chatRoomPeriodAfternoon(): string {
    return this.texts.chatRoomPeriodAfternoon;
  }

  /** In English: "PM" */
  get chatRoomPeriodEvening(): string {
    return this.texts.chatRoomPeriodEvening;
  }

  /**
   * In English: "Yesterday {1}"
   * @param p1 the time of day (period word, hour, ":" and two-digit minutes)
   */
  chatRoomDateYesterday(p1: unknown): string {
    return fill(this.texts.chatRoomDateYesterday, [p1]);
  }

  /**
   * In English: "{1} {2}"
   * @param p1 the weekday's name, one of `S.chatRoomWeekdayMon` to `S.chatRoomWeekdaySun`
   * @param p2 the time of day (period word, hour, ":" and two-digit minutes)
   */
  chatRoomDateWeekday(p1: string, p2: string): string {
    return fill(this.texts.chatRoomDateWeekday, [p1, p2]);
  }

  /**
   * In English: "{1}/{2} {3}"
   * @param p1 the month, 1 to 12
   * @param p2 the day of the month
   * @param p3 the time of day (period word, hour, ":" and two-digit minutes)
   */
  chatRoomDateThisYear(p1: string, p2: string, p3: string): string {
    return fill(this.texts.chatRoomDateThisYear, [p1, p2, p3]);
  }

  /**
   * In English: "{1}/{2}/{3} {4}"
   * @param p1 the year
   * @param p2 the month, 1 to 12
   * @param p3 the day of the month
   * @param p4 the time of day (period word, hour, ":" and two-digit minutes)
   */
  chatRoomDateOtherYear(p1: string, p2: string, p3: string, p4: string): string {
    return fill(this.texts.chatRoomDateOtherYear, [p1, p2, p3, p4]);
  }

  /** In English: "Mon" */
  get chatRoomWeekdayMon(): string {
    return this.texts.chatRoomWeekdayMon;
  }

  /** In English: "Tue" */
  get chatRoomWeekdayTue(): string {
    return this.texts.chatRoomWeekdayTue;
  }

  /** In English: "Wed" */
  get chatRoomWeekdayWed(): string {
    return this.texts.chatRoomWeekdayWed;
  }

  /** In English: "Thu" */
  get chatRoomWeekdayThu(): string {
    return this.texts.chatRoomWeekdayThu;
  }

  /** In English: "Fri" */
  get chatRoomWeekdayFri(): string {
    return this.texts.chatRoomWeekdayFri;
  }

  /** In English: "Sat" */
  get chatRoomWeekdaySat(): string {
    return this.texts.chatRoomWeekdaySat;
  }

  /** In English: "Sun" */
  get chatRoomWeekdaySun(): string {
    return this.texts.chatRoomWeekdaySun;
  }

  // Chat room messages · Message bubbles

  /** In English: "Read" */
  get chatRoomReadStatusRead(): string {
    return this.texts.chatRoomReadStatusRead;
  }

  /**
   * In English: "{1} read"
   * @param p1 the number of members who have read the message (only shown when above 0)
   */
  chatRoomReadStatusCount(p1: number): string {
    return fill(this.texts.chatRoomReadStatusCount, [p1]);
  }

  /** In English: "Translating..." */
  get chatRoomTranslating(): string {
    return this.texts.chatRoomTranslating;
  }

  /** In English: "TR" */
  get translateBadge(): string {
    return this.texts.translateBadge;
  }

  /** In English: "Cannot decrypt, tap to request keys" */
  get chatRoomCannotDecryptTapRequest(): string {
    return this.texts.chatRoomCannotDecryptTapRequest;
  }

  /** In English: "Keys requested, will decrypt when received" */
  get chatRoomKeyRequestedWillDecrypt(): string {
    return this.texts.chatRoomKeyRequestedWillDecrypt;
  }

  /** In English: "Failed to load poll" */
  get chatRoomPollLoadFailed(): string {
    return this.texts.chatRoomPollLoadFailed;
  }

  /** In English: "Downloading..." */
  get chatRoomDownloading(): string {
    return this.texts.chatRoomDownloading;
  }

  /** In English: "Image did not load. Load it again" */
  get chatRoomImageRetry(): string {
    return this.texts.chatRoomImageRetry;
  }

  /** In English: "[Image]" */
  get chatRoomPreviewImage(): string {
    return this.texts.chatRoomPreviewImage;
  }

  /** In English: "[Voice]" */
  get chatRoomPreviewVoice(): string {
    return this.texts.chatRoomPreviewVoice;
  }

  /** In English: "[File]" */
  get chatRoomPreviewFile(): string {
    return this.texts.chatRoomPreviewFile;
  }

  /** In English: "[Message]" */
  get chatRoomPreviewMessage(): string {
    return this.texts.chatRoomPreviewMessage;
  }

  /** In English: "Add friend" */
  get contactCardAddFriend(): string {
    return this.texts.contactCardAddFriend;
  }

  /** In English: "Already a friend" */
  get contactCardAlreadyFriend(): string {
    return this.texts.contactCardAlreadyFriend;
  }

  /** In English: "Cannot add yourself as a friend" */
  get chatListCannotAddSelf(): string {
    return this.texts.chatListCannotAddSelf;
  }

  /**
   * In English: "Added {1}"
   * @param p1 the name shown on the contact card
   */
  contactCardAdded(p1: string): string {
    return fill(this.texts.contactCardAdded, [p1]);
  }

  /**
   * In English: "Failed to add: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  contactCardAddFailed(p1: string): string {
    return fill(this.texts.contactCardAddFailed, [p1]);
  }

  /** In English: "Transfer" */
  get walletTransferBubbleTitle(): string {
    return this.texts.walletTransferBubbleTitle;
  }

  /** In English: "Pending" */
  get walletTransferPending(): string {
    return this.texts.walletTransferPending;
  }

  /** In English: "Completed" */
  get walletTransferCompleted(): string {
    return this.texts.walletTransferCompleted;
  }
  walletTransferClaimed(p1: string): string {
    return fill(this.texts.walletTransferClaimed, [p1]);
  }

  /** In English: "Cancelled" */
  get callSummaryCancelledByMe(): string {
    return this.texts.callSummaryCancelledByMe;
  }

  /** In English: "Cancelled by the other party" */
  get callSummaryCancelledByPeer(): string {
    return this.texts.callSummaryCancelledByPeer;
  }

  /** In English: "Declined" */
  get callSummaryRejectedByMe(): string {
    return this.texts.callSummaryRejectedByMe;
  }

  /** In English: "Declined by the other party" */
  get callSummaryRejectedByPeer(): string {
    return this.texts.callSummaryRejectedByPeer;
  }

  /** In English: "No answer" */
  get callSummaryNoAnswerCaller(): string {
    return this.texts.callSummaryNoAnswerCaller;
  }

  /** In English: "Missed call" */
  get callSummaryMissedCallee(): string {
    return this.texts.callSummaryMissedCallee;
  }

  /** In English: "The other party is busy" */
  get callSummaryBusy(): string {
    return this.texts.callSummaryBusy;
  }

  /** In English: "Call failed" */
  get callSummaryFailed(): string {
    return this.texts.callSummaryFailed;
  }

  /**
   * In English: "Call duration {1}"
   * @param p1 the call's length as minutes and seconds, each two digits, joined by ":"
   */
  callSummaryDuration(p1: string): string {
    return fill(this.texts.callSummaryDuration, [p1]);
  }

  /**
   * In English: "Call interrupted {1}"
   * @param p1 the call's length, as in `S.callSummaryDuration`; used when the call ended as "interrupted"
   */
  callSummaryInterrupted(p1: string): string {
    return fill(this.texts.callSummaryInterrupted, [p1]);
  }

  // Chat room messages · Message actions

  /** In English: "Copy" */
  get chatRoomCopy(): string {
    return this.texts.chatRoomCopy;
  }

  /** In English: "Copied" */
  get chatRoomCopied(): string {
    return this.texts.chatRoomCopied;
  }

  /** In English: "Translate" */
  get chatRoomTranslate(): string {
    return this.texts.chatRoomTranslate;
  }

  /** In English: "Hide translation" */
  get chatRoomTranslateHide(): string {
    return this.texts.chatRoomTranslateHide;
  }

  /** In English: "Translation failed" */
  get chatRoomTranslateFailed(): string {
    return this.texts.chatRoomTranslateFailed;
  }

  /** In English: "Forward" */
  get chatRoomForward(): string {
    return this.texts.chatRoomForward;
  }

  /** In English: "Forwarded successfully" */
  get chatRoomForwardSuccess(): string {
    return this.texts.chatRoomForwardSuccess;
  }

  /** In English: "Quote" */
  get chatRoomQuote(): string {
    return this.texts.chatRoomQuote;
  }

  /** In English: "Favorite" */
  get chatRoomFavorite(): string {
    return this.texts.chatRoomFavorite;
  }

  /** In English: "Unfavorite" */
  get chatRoomUnfavorite(): string {
    return this.texts.chatRoomUnfavorite;
  }

  /** In English: "Favorited" */
  get chatRoomFavorited(): string {
    return this.texts.chatRoomFavorited;
  }

  /** In English: "Unfavorited" */
  get chatRoomUnfavorited(): string {
    return this.texts.chatRoomUnfavorited;
  }

  /** In English: "Recall" */
  get chatRoomRecall(): string {
    return this.texts.chatRoomRecall;
  }

  /** In English: "Recall message" */
  get chatRoomRecallTitle(): string {
    return this.texts.chatRoomRecallTitle;
  }

  /** In English: "Are you sure you want to recall this message?" */
  get chatRoomRecallConfirm(): string {
    return this.texts.chatRoomRecallConfirm;
  }

  /** In English: "Recall" */
  get chatRoomRecallButton(): string {
    return this.texts.chatRoomRecallButton;
  }

  /** In English: "Message recalled" */
  get chatRoomRecalled(): string {
    return this.texts.chatRoomRecalled;
  }

  /** In English: "Delete message" */
  get chatRoomDeleteTitle(): string {
    return this.texts.chatRoomDeleteTitle;
  }

  /** In English: "Choose delete method" */
  get chatRoomDeleteChoose(): string {
    return this.texts.chatRoomDeleteChoose;
  }

  /** In English: "Delete locally" */
  get chatRoomDeleteLocalOnly(): string {
    return this.texts.chatRoomDeleteLocalOnly;
  }

  /** In English: "Delete for both" */
  get chatRoomDeleteBothSides(): string {
    return this.texts.chatRoomDeleteBothSides;
  }

  /** In English: "Message deleted (local only)" */
  get chatRoomDeletedLocal(): string {
    return this.texts.chatRoomDeletedLocal;
  }

  /** In English: "Message deleted (both sides)" */
  get chatRoomDeletedBoth(): string {
    return this.texts.chatRoomDeletedBoth;
  }

  /** In English: "Deleted on this device, but syncing the deletion to the other side failed. Please retry." */
  get chatRoomDeleteLocalButRemoteFailed(): string {
    return this.texts.chatRoomDeleteLocalButRemoteFailed;
  }

  /** In English: "Switch to speaker" */
  get chatRoomSwitchSpeaker(): string {
    return this.texts.chatRoomSwitchSpeaker;
  }

  /** In English: "Switch to earpiece" */
  get chatRoomSwitchEarpiece(): string {
    return this.texts.chatRoomSwitchEarpiece;
  }

  /** In English: "Switched to speaker" */
  get chatRoomSwitchedToSpeaker(): string {
    return this.texts.chatRoomSwitchedToSpeaker;
  }

  /** In English: "Switched to earpiece" */
  get chatRoomSwitchedToEarpiece(): string {
    return this.texts.chatRoomSwitchedToEarpiece;
  }

  /**
   * In English: "Download failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  chatRoomDownloadFailed(p1: string): string {
    return fill(this.texts.chatRoomDownloadFailed, [p1]);
  }

  /** In English: "Failed to load image" */
  get imagePreviewLoadFailed(): string {
    return this.texts.imagePreviewLoadFailed;
  }

  /** In English: "Open in Maps" */
  get locationViewOpenInMap(): string {
    return this.texts.locationViewOpenInMap;
  }

  /**
   * In English: "Maps and place search come from {1}: the map area shown and the places you search are sent there."
   * @param p1 the host name of the configured map service
   */
  mapServiceNotice(p1: string): string {
    return fill(this.texts.mapServiceNotice, [p1]);
  }

  /** In English: "Show maps" */
  get mapServiceNoticeShow(): string {
    return this.texts.mapServiceNoticeShow;
  }

  // Chat room composer · Composer

  /** In English: "Type a message..." */
  get chatRoomInputHint(): string {
    return this.texts.chatRoomInputHint;
  }

  /** In English: "Members to mention" */
  get chatRoomMentionList(): string {
    return this.texts.chatRoomMentionList;
  }

  /** In English: "Send" */
  get chatRoomSend(): string {
    return this.texts.chatRoomSend;
  }

  /**
   * In English: "Reply to {1}"
   * @param p1 the author of the message replied to: `S.chatRoomReplySenderMe` for the user's own message, otherwise the local part of the author's user id
   */
  chatRoomReplyTo(p1: unknown): string {
    return fill(this.texts.chatRoomReplyTo, [p1]);
  }

  /** In English: "Me" */
  get chatRoomReplySenderMe(): string {
    return this.texts.chatRoomReplySenderMe;
  }

  /**
   * In English: "{1} is typing..."
   * @param p1 the name of the one member who is typing
   */
  chatRoomTypingSingle(p1: string): string {
    return fill(this.texts.chatRoomTypingSingle, [p1]);
  }

  /**
   * In English: "{1} are typing..."
   * @param p1 the names of the members who are typing, joined by "、"
   */
  chatRoomTypingMultiple(p1: string): string {
    return fill(this.texts.chatRoomTypingMultiple, [p1]);
  }

  /** In English: "Image ready, type text and press Enter to send" */
  get chatRoomPendingImageHint(): string {
    return this.texts.chatRoomPendingImageHint;
  }

  /** In English: "This person is not your friend" */
  get chatInviteNotFriend(): string {
    return this.texts.chatInviteNotFriend;
  }

  /** In English: "Accept" */
  get chatInviteAccept(): string {
    return this.texts.chatInviteAccept;
  }

  /** In English: "Reject" */
  get chatInviteReject(): string {
    return this.texts.chatInviteReject;
  }

  /**
   * In English: "Operation failed: {1}"
   * @param p1 the error's own text
   */
  chatInviteOperationFailed(p1: string): string {
    return fill(this.texts.chatInviteOperationFailed, [p1]);
  }

  // Chat room composer · Attachments

  /** In English: "Choose from gallery" */
  get chatRoomPickFromGallery(): string {
    return this.texts.chatRoomPickFromGallery;
  }

  /** In English: "Take photo" */
  get chatRoomTakePhoto(): string {
    return this.texts.chatRoomTakePhoto;
  }

  /** In English: "Send file" */
  get chatRoomSendFile(): string {
    return this.texts.chatRoomSendFile;
  }

  /** In English: "Send voice" */
  get chatRoomSendVoice(): string {
    return this.texts.chatRoomSendVoice;
  }

  /** In English: "Send location" */
  get chatRoomSendLocation(): string {
    return this.texts.chatRoomSendLocation;
  }

  /** In English: "Emoji" */
  get chatRoomEmoji(): string {
    return this.texts.chatRoomEmoji;
  }

  /** In English: "Create poll" */
  get chatRoomCreatePoll(): string {
    return this.texts.chatRoomCreatePoll;
  }

  /** In English: "Group voting" */
  get chatRoomPollSubtitle(): string {
    return this.texts.chatRoomPollSubtitle;
  }

  /** In English: "Burn after reading" */
  get chatRoomBurnAfterReading(): string {
    return this.texts.chatRoomBurnAfterReading;
  }

  /** In English: "Messages auto-destruct after viewing" */
  get chatRoomBurnSubtitle(): string {
    return this.texts.chatRoomBurnSubtitle;
  }

  /** In English: "This chat isn't end-to-end encrypted; sending media was blocked." */
  get chatRoomNotEncryptedCannotSendMedia(): string {
    return this.texts.chatRoomNotEncryptedCannotSendMedia;
  }

  /** In English: "Select file to send" */
  get chatRoomFilePickerTitle(): string {
    return this.texts.chatRoomFilePickerTitle;
  }

  /** In English: "Cannot read file" */
  get chatRoomCannotReadFile(): string {
    return this.texts.chatRoomCannotReadFile;
  }

  /**
   * In English: "File too large, max {1}"
   * @param p1 the size limit, 52428800 bytes, as the app's file-size format writes it: the number of megabytes with one decimal (50.0) followed by " MB"
   */
  chatRoomFileTooLarge(p1: string): string {
    return fill(this.texts.chatRoomFileTooLarge, [p1]);
  }

  /** In English: "Retry" */
  get commonRetry(): string {
    return this.texts.commonRetry;
  }

  /**
   * In English: "Location: {1}"
   * @param p1 the name or address of the chosen place; the text becomes the body of the location message sent to the room
   */
  locationMessageBody(p1: string): string {
    return fill(this.texts.locationMessageBody, [p1]);
  }

  // Chat room composer · Voice messages

  /** In English: "Hold to talk" */
  get chatRoomHoldToTalk(): string {
    return this.texts.chatRoomHoldToTalk;
  }

  /** In English: "Release to send" */
  get chatRoomReleaseToSend(): string {
    return this.texts.chatRoomReleaseToSend;
  }

  /** In English: "Slide up to cancel" */
  get chatRoomSlideUpCancel(): string {
    return this.texts.chatRoomSlideUpCancel;
  }

  /** In English: "Release to cancel" */
  get chatRoomReleaseToCancel(): string {
    return this.texts.chatRoomReleaseToCancel;
  }

  /** In English: "Tap to start recording" */
  get chatRoomTapToRecord(): string {
    return this.texts.chatRoomTapToRecord;
  }

  /** In English: "Recording..." */
  get chatRoomRecording(): string {
    return this.texts.chatRoomRecording;
  }

  /** In English: "Tap the red button to stop and send" */
  get chatRoomTapRedButtonStop(): string {
    return this.texts.chatRoomTapRedButtonStop;
  }

  /** In English: "Recording too short" */
  get chatRoomRecordTooShort(): string {
    return this.texts.chatRoomRecordTooShort;
  }

  /** In English: "Send" */
  get chatRoomVoiceSend(): string {
    return this.texts.chatRoomVoiceSend;
  }

  // Chat room composer · Burn-after-reading messages

  /** In English: "Burn after reading" */
  get chatRoomEphemeralTitle(): string {
    return this.texts.chatRoomEphemeralTitle;
  }

  /** In English: "Enter message..." */
  get chatRoomEphemeralInputHint(): string {
    return this.texts.chatRoomEphemeralInputHint;
  }

  /** In English: "Album" */
  get chatRoomEphemeralAlbum(): string {
    return this.texts.chatRoomEphemeralAlbum;
  }

  /** In English: "Camera" */
  get chatRoomEphemeralCamera(): string {
    return this.texts.chatRoomEphemeralCamera;
  }

  /** In English: "Auto-destruct time after reading" */
  get chatRoomEphemeralDestroyLabel(): string {
    return this.texts.chatRoomEphemeralDestroyLabel;
  }

  /**
   * In English: "Message auto-destructs {1} after the recipient views it"
   * @param p1 the chosen burn time as the text that `EphemeralService` gives for it
   */
  chatRoomEphemeralDestroyHint(p1: string): string {
    return fill(this.texts.chatRoomEphemeralDestroyHint, [p1]);
  }

  /** In English: "Send" */
  get chatRoomEphemeralSend(): string {
    return this.texts.chatRoomEphemeralSend;
  }

  /** In English: "Please enter message content or select an image" */
  get chatRoomEphemeralEmpty(): string {
    return this.texts.chatRoomEphemeralEmpty;
  }

  /**
   * In English: "Burn-after-reading message sent ({1})"
   * @param p1 the message's burn time, as text of `EphemeralService`
   */
  chatRoomEphemeralSent(p1: string): string {
    return fill(this.texts.chatRoomEphemeralSent, [p1]);
  }

  /** In English: "This image can't be processed safely (unsupported format). Convert it to JPG/PNG and try again." */
  get chatRoomImageUnsafeToProcess(): string {
    return this.texts.chatRoomImageUnsafeToProcess;
  }

  // Chat room composer · Friend picker and location picker

  /** In English: "Select Friends" */
  get friendPickerTitle(): string {
    return this.texts.friendPickerTitle;
  }

  /**
   * In English: "Send ({1})"
   * @param p1 the number of friends selected
   */
  friendPickerSendCount(p1: number): string {
    return fill(this.texts.friendPickerSendCount, [p1]);
  }

  /** In English: "Choose Location" */
  get locationPickerTitle(): string {
    return this.texts.locationPickerTitle;
  }

  /** In English: "Search places" */
  get locationPickerSearch(): string {
    return this.texts.locationPickerSearch;
  }

  /** In English: "Move map to select location" */
  get locationPickerMoveMap(): string {
    return this.texts.locationPickerMoveMap;
  }

  /** In English: "Send" */
  get locationPickerSend(): string {
    return this.texts.locationPickerSend;
  }

  // Chat room options · Room options

  /** In English: "End-to-end encryption enabled" */
  get chatRoomEncryptionEnabled(): string {
    return this.texts.chatRoomEncryptionEnabled;
  }

  /** In English: "Only you and the other party can see messages" */
  get chatRoomEncryptionEnabledSub(): string {
    return this.texts.chatRoomEncryptionEnabledSub;
  }

  /** In English: "End-to-end encryption not enabled" */
  get chatRoomEncryptionDisabled(): string {
    return this.texts.chatRoomEncryptionDisabled;
  }

  /** In English: "Tap to enable encryption" */
  get chatRoomEncryptionDisabledSub(): string {
    return this.texts.chatRoomEncryptionDisabledSub;
  }

  /** In English: "End-to-end encryption enabled" */
  get chatRoomEncryptionTurnedOn(): string {
    return this.texts.chatRoomEncryptionTurnedOn;
  }

  /** In English: "Do Not Disturb" */
  get chatRoomMuteOption(): string {
    return this.texts.chatRoomMuteOption;
  }

  /** In English: "Do Not Disturb enabled" */
  get chatRoomMuteEnabled(): string {
    return this.texts.chatRoomMuteEnabled;
  }

  /** In English: "Tap to disable" */
  get chatRoomMuteEnabledSub(): string {
    return this.texts.chatRoomMuteEnabledSub;
  }

  /** In English: "No notifications when enabled" */
  get chatRoomMuteDisabledSub(): string {
    return this.texts.chatRoomMuteDisabledSub;
  }

  /** In English: "Do Not Disturb enabled" */
  get chatRoomMuteOnSnackBar(): string {
    return this.texts.chatRoomMuteOnSnackBar;
  }

  /** In English: "Do Not Disturb disabled" */
  get chatRoomMuteOffSnackBar(): string {
    return this.texts.chatRoomMuteOffSnackBar;
  }

  /** In English: "Screenshot protection" */
  get chatRoomScreenshotProtection(): string {
    return this.texts.chatRoomScreenshotProtection;
  }

  /** In English: "Both parties cannot take screenshots in this chat" */
  get chatRoomScreenshotProtectedSub(): string {
    return this.texts.chatRoomScreenshotProtectedSub;
  }

  /** In English: "Enable to prevent screenshots for both parties" */
  get chatRoomScreenshotUnprotectedSub(): string {
    return this.texts.chatRoomScreenshotUnprotectedSub;
  }

  /** In English: "Others can see your read status" */
  get chatRoomHideReadOffSub(): string {
    return this.texts.chatRoomHideReadOffSub;
  }

  /** In English: "Auto Translate" */
  get chatRoomAutoTranslate(): string {
    return this.texts.chatRoomAutoTranslate;
  }

  /** In English: "On, incoming messages will be translated" */
  get chatRoomAutoTranslateOnSub(): string {
    return this.texts.chatRoomAutoTranslateOnSub;
  }

  /** In English: "Off, long press to translate manually" */
  get chatRoomAutoTranslateOffSub(): string {
    return this.texts.chatRoomAutoTranslateOffSub;
  }

  /** In English: "Select their language" */
  get chatRoomAutoTranslateSelectLang(): string {
    return this.texts.chatRoomAutoTranslateSelectLang;
  }

  /** In English: "Auto-delete messages" */
  get chatRoomAutoDeleteOption(): string {
    return this.texts.chatRoomAutoDeleteOption;
  }

  /** In English: "Off" */
  get chatRoomAutoDeleteOff(): string {
    return this.texts.chatRoomAutoDeleteOff;
  }

  /**
   * In English: "Auto-delete after {1}"
   * @param p1 the room's auto-delete time as the text that `EphemeralService` gives for it
   */
  chatRoomAutoDeleteAfter(p1: string): string {
    return fill(this.texts.chatRoomAutoDeleteAfter, [p1]);
  }

  /** In English: "Set remark" */
  get chatRoomSetRemark(): string {
    return this.texts.chatRoomSetRemark;
  }

  /** In English: "Not set" */
  get chatRoomRemarkNotSet(): string {
    return this.texts.chatRoomRemarkNotSet;
  }

  /** In English: "My nickname in this group" */
  get chatRoomGroupNickname(): string {
    return this.texts.chatRoomGroupNickname;
  }

  /** In English: "Not set" */
  get chatRoomGroupNicknameNotSet(): string {
    return this.texts.chatRoomGroupNicknameNotSet;
  }

  /**
   * In English: "Members ({1})"
   * @param p1 the number of joined members that the room summary reports (0 when it reports none)
   */
  chatRoomGroupMembers(p1: number): string {
    return fill(this.texts.chatRoomGroupMembers, [p1]);
  }

  /** In English: "Invite members" */
  get chatRoomInviteMembers(): string {
    return this.texts.chatRoomInviteMembers;
  }

  /** In English: "Group announcement" */
  get chatRoomGroupAnnouncement(): string {
    return this.texts.chatRoomGroupAnnouncement;
  }

  /** In English: "No announcement" */
  get chatRoomNoAnnouncement(): string {
    return this.texts.chatRoomNoAnnouncement;
  }

  /** In English: "Group management" */
  get chatRoomGroupManagement(): string {
    return this.texts.chatRoomGroupManagement;
  }

  /** In English: "QR join, dissolve group" */
  get chatRoomGroupManagementSubNormal(): string {
    return this.texts.chatRoomGroupManagementSubNormal;
  }

  /** In English: "Join approval, QR join, dissolve group" */
  get chatRoomGroupManagementSubKnock(): string {
    return this.texts.chatRoomGroupManagementSubKnock;
  }

  /** In English: "Group QR code" */
  get chatRoomGroupQRCode(): string {
    return this.texts.chatRoomGroupQRCode;
  }

  /** In English: "Scan to join the group" */
  get chatRoomGroupQRSubtitle(): string {
    return this.texts.chatRoomGroupQRSubtitle;
  }

  /** In English: "Edit group name" */
  get chatRoomEditGroupName(): string {
    return this.texts.chatRoomEditGroupName;
  }

  /** In English: "Search chat history" */
  get chatRoomSearchChatHistory(): string {
    return this.texts.chatRoomSearchChatHistory;
  }

  /** In English: "Clear chat history" */
  get chatRoomClearChatHistory(): string {
    return this.texts.chatRoomClearChatHistory;
  }

  /** In English: "Recommend to Friends" */
  get chatRoomRecommendFriend(): string {
    return this.texts.chatRoomRecommendFriend;
  }

  /** In English: "No more message notifications from this user" */
  get blockUserSub(): string {
    return this.texts.blockUserSub;
  }

  /** In English: "Blocked, tap to unblock" */
  get blockedUserSub(): string {
    return this.texts.blockedUserSub;
  }

  /** In English: "Leave group" */
  get chatRoomLeaveGroup(): string {
    return this.texts.chatRoomLeaveGroup;
  }

  // Chat room options · Room option dialogs

  /** In English: "Auto-delete messages" */
  get chatRoomAutoDeleteTitle(): string {
    return this.texts.chatRoomAutoDeleteTitle;
  }

  /** In English: "Applies to both parties, new messages will be deleted after the specified time" */
  get chatRoomAutoDeleteDescription(): string {
    return this.texts.chatRoomAutoDeleteDescription;
  }

  /**
   * In English: "New messages will be deleted {1} after sending"
   * @param p1 the selected auto-delete time, as text of `EphemeralService`
   */
  chatRoomAutoDeleteWillDelete(p1: string): string {
    return fill(this.texts.chatRoomAutoDeleteWillDelete, [p1]);
  }

  /** In English: "Messages will not be auto-deleted" */
  get chatRoomAutoDeleteWontDelete(): string {
    return this.texts.chatRoomAutoDeleteWontDelete;
  }

  /**
   * In English: "Messages set to auto-delete after {1}"
   * @param p1 the chosen auto-delete time, as text of `EphemeralService`
   */
  chatRoomAutoDeleteSetSuccess(p1: string): string {
    return fill(this.texts.chatRoomAutoDeleteSetSuccess, [p1]);
  }

  /** In English: "Auto-delete disabled" */
  get chatRoomAutoDeleteDisabled(): string {
    return this.texts.chatRoomAutoDeleteDisabled;
  }

  /** In English: "Set remark" */
  get chatRoomSetRemarkTitle(): string {
    return this.texts.chatRoomSetRemarkTitle;
  }

  /**
   * In English: "Friend: {1}"
   * @param p1 the room's display name (the friend's name or remark)
   */
  chatRoomFriendLabel(p1: unknown): string {
    return fill(this.texts.chatRoomFriendLabel, [p1]);
  }

  /** In English: "Enter remark (leave empty to clear)" */
  get chatRoomRemarkHint(): string {
    return this.texts.chatRoomRemarkHint;
  }

  /**
   * In English: "Remark set to \"{1}\""
   * @param p1 the new remark, trimmed
   */
  chatRoomRemarkSet(p1: string): string {
    return fill(this.texts.chatRoomRemarkSet, [p1]);
  }

  /** In English: "Remark cleared" */
  get chatRoomRemarkCleared(): string {
    return this.texts.chatRoomRemarkCleared;
  }

  /** In English: "Edit group nickname" */
  get chatRoomGroupNicknameTitle(): string {
    return this.texts.chatRoomGroupNicknameTitle;
  }

  /** In English: "Enter group nickname" */
  get chatRoomGroupNicknameHint(): string {
    return this.texts.chatRoomGroupNicknameHint;
  }

  /** In English: "Group nickname updated" */
  get chatRoomGroupNicknameUpdated(): string {
    return this.texts.chatRoomGroupNicknameUpdated;
  }

  /** In English: "Edit group name" */
  get chatRoomEditGroupNameTitle(): string {
    return this.texts.chatRoomEditGroupNameTitle;
  }

  /** In English: "Enter group name" */
  get chatRoomGroupNameHint(): string {
    return this.texts.chatRoomGroupNameHint;
  }

  /** In English: "Group name updated" */
  get chatRoomGroupNameUpdated(): string {
    return this.texts.chatRoomGroupNameUpdated;
  }

  /** In English: "Leave group" */
  get chatRoomLeaveGroupTitle(): string {
    return this.texts.chatRoomLeaveGroupTitle;
  }

  /** In English: "Are you sure you want to leave? You will no longer receive messages from this group." */
  get chatRoomLeaveGroupConfirm(): string {
    return this.texts.chatRoomLeaveGroupConfirm;
  }

  /** In English: "Leave" */
  get chatRoomLeaveButton(): string {
    return this.texts.chatRoomLeaveButton;
  }

  /** In English: "Left group" */
  get chatRoomLeftGroup(): string {
    return this.texts.chatRoomLeftGroup;
  }

  /** In English: "Deleting messages, please wait..." */
  get chatRoomDeletingMessages(): string {
    return this.texts.chatRoomDeletingMessages;
  }

  /**
   * In English: "{1} messages deleted"
   * @param p1 the number of messages deleted
   */
  chatRoomDeletedCount(p1: number): string {
    return fill(this.texts.chatRoomDeletedCount, [p1]);
  }

  /**
   * In English: ", {1} failed"
   * @param p1 the number of messages whose deletion failed; appended to `S.chatRoomDeletedCount`
   */
  chatRoomDeletedCountFailed(p1: number): string {
    return fill(this.texts.chatRoomDeletedCountFailed, [p1]);
  }

  /** In English: " (Some earlier history could not be deleted.)" */
  get chatRoomClearPartialWarning(): string {
    return this.texts.chatRoomClearPartialWarning;
  }

  /** In English: "Local chat history cleared" */
  get chatRoomLocalHistoryCleared(): string {
    return this.texts.chatRoomLocalHistoryCleared;
  }

  /**
   * In English: "Recommended friend: {1}"
   * @param p1 the name of the recommended user; the text becomes the body of the contact-card message sent to the room
   */
  contactCardRecommendBody(p1: unknown): string {
    return fill(this.texts.contactCardRecommendBody, [p1]);
  }

  /**
   * In English: "Recommended to {1} friends"
   * @param p1 the number of friends the contact card was sent to
   */
  recommendedToFriends(p1: number): string {
    return fill(this.texts.recommendedToFriends, [p1]);
  }

  // Chat room options · Clear history dialog

  /** In English: "Clear chat history" */
  get clearHistoryTitle(): string {
    return this.texts.clearHistoryTitle;
  }

  /** In English: "Clear local only" */
  get clearHistoryLocalOnly(): string {
    return this.texts.clearHistoryLocalOnly;
  }

  /** In English: "Other devices and the other party not affected" */
  get clearHistoryLocalOnlySub(): string {
    return this.texts.clearHistoryLocalOnlySub;
  }

  /** In English: "Clear all messages" */
  get clearHistoryClearAll(): string {
    return this.texts.clearHistoryClearAll;
  }

  /** In English: "Can only clear messages you sent" */
  get clearHistoryClearAllSelfSub(): string {
    return this.texts.clearHistoryClearAllSelfSub;
  }

  /** In English: "All messages for both parties will be cleared" */
  get clearHistoryClearAllBothSub(): string {
    return this.texts.clearHistoryClearAllBothSub;
  }

  /** In English: "You don't have permission to clear the other party's messages" */
  get clearHistoryNoPermission(): string {
    return this.texts.clearHistoryNoPermission;
  }

  /** In English: "Clear" */
  get clearHistoryClearButton(): string {
    return this.texts.clearHistoryClearButton;
  }

  // Chat room options · Message search

  /** In English: "Search chat history" */
  get messageSearchHint(): string {
    return this.texts.messageSearchHint;
  }

  /** In English: "Enter keyword to search" */
  get messageSearchInputHint(): string {
    return this.texts.messageSearchInputHint;
  }

  /** In English: "No matching messages" */
  get messageSearchNoResults(): string {
    return this.texts.messageSearchNoResults;
  }

  /**
   * In English: "{1} results found"
   * @param p1 the number of messages found
   */
  messageSearchResultCount(p1: number): string {
    return fill(this.texts.messageSearchResultCount, [p1]);
  }

  /**
   * In English: "Yesterday {1}"
   * @param p1 the time of day as hours and minutes, each two digits, joined by ":" (24-hour clock)
   */
  messageSearchDateYesterday(p1: unknown): string {
    return fill(this.texts.messageSearchDateYesterday, [p1]);
  }

  /** In English: "Mon" */
  get messageSearchWeekdayMon(): string {
    return this.texts.messageSearchWeekdayMon;
  }

  /** In English: "Tue" */
  get messageSearchWeekdayTue(): string {
    return this.texts.messageSearchWeekdayTue;
  }

  /** In English: "Wed" */
  get messageSearchWeekdayWed(): string {
    return this.texts.messageSearchWeekdayWed;
  }

  /** In English: "Thu" */
  get messageSearchWeekdayThu(): string {
    return this.texts.messageSearchWeekdayThu;
  }

  /** In English: "Fri" */
  get messageSearchWeekdayFri(): string {
    return this.texts.messageSearchWeekdayFri;
  }

  /** In English: "Sat" */
  get messageSearchWeekdaySat(): string {
    return this.texts.messageSearchWeekdaySat;
  }

  /** In English: "Sun" */
  get messageSearchWeekdaySun(): string {
    return this.texts.messageSearchWeekdaySun;
  }

  // Chat room options · Forwarding

  /** In English: "Forward to" */
  get forwardTitle(): string {
    return this.texts.forwardTitle;
  }

  /** In English: "Search chats" */
  get forwardSearchHint(): string {
    return this.texts.forwardSearchHint;
  }

  /** In English: "No chats" */
  get forwardNoChats(): string {
    return this.texts.forwardNoChats;
  }

  /** In English: "No chats found" */
  get forwardNoMatch(): string {
    return this.texts.forwardNoMatch;
  }

  /** In English: "Direct" */
  get forwardDirectChat(): string {
    return this.texts.forwardDirectChat;
  }

  /** In English: "Group" */
  get forwardGroupChat(): string {
    return this.texts.forwardGroupChat;
  }

  /**
   * In English: "Send({1})"
   * @param p1 the number of chats selected
   */
  forwardSendButton(p1: number): string {
    return fill(this.texts.forwardSendButton, [p1]);
  }

  /** In English: "Select chat to forward to" */
  get forwardSelectPrompt(): string {
    return this.texts.forwardSelectPrompt;
  }

  /**
   * In English: "Forwarded to {1}/{2} chats"
   * @param p1 the number of chats the message reached
   * @param p2 the number of chats selected
   */
  forwardPartialSuccess(p1: number, p2: number): string {
    return fill(this.texts.forwardPartialSuccess, [p1, p2]);
  }

  /** In English: "[Message]" */
  get commonMessageLabel(): string {
    return this.texts.commonMessageLabel;
  }

  /** In English: "[Image]" */
  get commonImageLabel(): string {
    return this.texts.commonImageLabel;
  }

  /** In English: "[File]" */
  get commonFileLabel(): string {
    return this.texts.commonFileLabel;
  }

  /** In English: "[Voice]" */
  get commonVoiceLabel(): string {
    return this.texts.commonVoiceLabel;
  }

  // Chat room options · Shared short texts

  /** In English: "OK" */
  get commonConfirm(): string {
    return this.texts.commonConfirm;
  }

  /**
   * In English: "Save failed: {1}"
   * @param p1 the error: on the group QR code screen shortened by `ErrorSanitizer`; on the image preview screen the error's own text, cut to its first 50 characters when it is longer
   */
  commonSaveFailed(p1: string): string {
    return fill(this.texts.commonSaveFailed, [p1]);
  }

  /** In English: "Saved to album" */
  get commonSavedToAlbum(): string {
    return this.texts.commonSavedToAlbum;
  }

  // Chat list · Chat list

  /** In English: "Messages" */
  get chatListTitle(): string {
    return this.texts.chatListTitle;
  }

  /** In English: "Syncing messages..." */
  get chatListSyncing(): string {
    return this.texts.chatListSyncing;
  }

  /** In English: "Connecting..." */
  get chatListConnecting(): string {
    return this.texts.chatListConnecting;
  }

  /** In English: "No messages yet" */
  get chatListEmptyMessages(): string {
    return this.texts.chatListEmptyMessages;
  }

  /** In English: "New chat" */
  get chatListStartChat(): string {
    return this.texts.chatListStartChat;
  }

  /** In English: "Note to Self" */
  get noteToSelf(): string {
    return this.texts.noteToSelf;
  }

  /** In English: "Send messages to yourself" */
  get noteToSelfSubtitle(): string {
    return this.texts.noteToSelfSubtitle;
  }

  /** In English: "Smart Chat · Image Generation" */
  get aiAssistantSubtitle(): string {
    return this.texts.aiAssistantSubtitle;
  }

  /** In English: "Pin chat" */
  get chatListPinChat(): string {
    return this.texts.chatListPinChat;
  }

  /** In English: "Unpin" */
  get chatListUnpinChat(): string {
    return this.texts.chatListUnpinChat;
  }

  /** In English: "Mark as read" */
  get chatListMarkAsRead(): string {
    return this.texts.chatListMarkAsRead;
  }

  /** In English: "Share to decoy space" */
  get chatShareToDecoySpace(): string {
    return this.texts.chatShareToDecoySpace;
  }

  /** In English: "Unshare from decoy space" */
  get chatUnshareToDecoySpace(): string {
    return this.texts.chatUnshareToDecoySpace;
  }

  /** In English: "Yesterday" */
  get chatListYesterday(): string {
    return this.texts.chatListYesterday;
  }

  /** In English: "Mon" */
  get chatListWeekMon(): string {
    return this.texts.chatListWeekMon;
  }

  /** In English: "Tue" */
  get chatListWeekTue(): string {
    return this.texts.chatListWeekTue;
  }

  /** In English: "Wed" */
  get chatListWeekWed(): string {
    return this.texts.chatListWeekWed;
  }

  /** In English: "Thu" */
  get chatListWeekThu(): string {
    return this.texts.chatListWeekThu;
  }

  /** In English: "Fri" */
  get chatListWeekFri(): string {
    return this.texts.chatListWeekFri;
  }

  /** In English: "Sat" */
  get chatListWeekSat(): string {
    return this.texts.chatListWeekSat;
  }

  /** In English: "Sun" */
  get chatListWeekSun(): string {
    return this.texts.chatListWeekSun;
  }

  /** In English: "[Image]" */
  get chatListPreviewImage(): string {
    return this.texts.chatListPreviewImage;
  }

  /** In English: "[Video]" */
  get chatListPreviewVideo(): string {
    return this.texts.chatListPreviewVideo;
  }

  /** In English: "[Voice]" */
  get chatListPreviewVoice(): string {
    return this.texts.chatListPreviewVoice;
  }

  /** In English: "[File]" */
  get chatListPreviewFile(): string {
    return this.texts.chatListPreviewFile;
  }

  /** In English: "[Message]" */
  get chatListPreviewMessage(): string {
    return this.texts.chatListPreviewMessage;
  }

  /** In English: "[Location]" */
  get chatListPreviewLocation(): string {
    return this.texts.chatListPreviewLocation;
  }

  /** In English: "[Contact]" */
  get chatListPreviewContactCard(): string {
    return this.texts.chatListPreviewContactCard;
  }

  /** In English: "[Transfer]" */
  get chatListPreviewTransfer(): string {
    return this.texts.chatListPreviewTransfer;
  }

  /** In English: "[Voice Call]" */
  get chatListPreviewVoiceCall(): string {
    return this.texts.chatListPreviewVoiceCall;
  }

  /** In English: "[Video Call]" */
  get chatListPreviewVideoCall(): string {
    return this.texts.chatListPreviewVideoCall;
  }

  /** In English: "Friend request" */
  get chatListPreviewFriendRequest(): string {
    return this.texts.chatListPreviewFriendRequest;
  }

  // Chat list · Deleting and leaving chats

  /** In English: "Delete chat" */
  get chatListDeleteChat(): string {
    return this.texts.chatListDeleteChat;
  }

  /** In English: "Delete chat" */
  get chatListDeleteChatTitle(): string {
    return this.texts.chatListDeleteChatTitle;
  }

  /**
   * In English: "Delete chat with \"{1}\""
   * @param p1 the chat's name
   */
  chatListDeleteChatWith(p1: unknown): string {
    return fill(this.texts.chatListDeleteChatWith, [p1]);
  }

  /** In English: "Delete locally" */
  get chatListDeleteLocalOnly(): string {
    return this.texts.chatListDeleteLocalOnly;
  }

  /** In English: "Clear local chat history, other party not affected" */
  get chatListDeleteLocalSubtitle(): string {
    return this.texts.chatListDeleteLocalSubtitle;
  }

  /** In English: "Delete for both" */
  get chatListDeleteBothSides(): string {
    return this.texts.chatListDeleteBothSides;
  }

  /** In English: "Clear all chat history for both parties and unfriend" */
  get chatListDeleteBothSubtitle(): string {
    return this.texts.chatListDeleteBothSubtitle;
  }

  /** In English: "Clearing messages for both..." */
  get chatListClearingBothMessages(): string {
    return this.texts.chatListClearingBothMessages;
  }

  /**
   * In English: "Deleted \"{1}\" (local)"
   * @param p1 the chat's name
   */
  chatListDeletedLocalSuccess(p1: unknown): string {
    return fill(this.texts.chatListDeletedLocalSuccess, [p1]);
  }

  /**
   * In English: "Deleted \"{1}\" (both)"
   * @param p1 the chat's name
   */
  chatListDeletedBothSuccess(p1: unknown): string {
    return fill(this.texts.chatListDeletedBothSuccess, [p1]);
  }

  /**
   * In English: "Deleted \"{1}\" (both): {2} of {3} messages removed, the rest could not be removed"
   * @param p1 the chat's name
   * @param p2 the messages removed
   * @param p3 the messages there were
   */
  chatListDeletedBothPartial(p1: unknown, p2: unknown, p3: unknown): string {
    return fill(this.texts.chatListDeletedBothPartial, [p1, p2, p3]);
  }

  /** In English: "Leave" */
  get chatListLeave(): string {
    return this.texts.chatListLeave;
  }

  /** In English: "Leave group" */
  get chatListLeaveGroupTitle(): string {
    return this.texts.chatListLeaveGroupTitle;
  }

  /**
   * In English: "Leave and delete \"{1}\"?\nYou will no longer receive messages from this group."
   * @param p1 the group's name
   */
  chatListLeaveGroupContent(p1: unknown): string {
    return fill(this.texts.chatListLeaveGroupContent, [p1]);
  }

  /** In English: "Leave and delete group" */
  get chatListLeaveAndDeleteGroup(): string {
    return this.texts.chatListLeaveAndDeleteGroup;
  }

  /**
   * In English: "Left \"{1}\""
   * @param p1 the group's name
   */
  chatListLeftGroup(p1: unknown): string {
    return fill(this.texts.chatListLeftGroup, [p1]);
  }

  // Chat list · New chat menu and adding friends

  /** In English: "Add" */
  get chatListAdd(): string {
    return this.texts.chatListAdd;
  }

  /** In English: "Create group" */
  get chatListCreateGroup(): string {
    return this.texts.chatListCreateGroup;
  }

  /** In English: "Add friend" */
  get chatListAddFriendTitle(): string {
    return this.texts.chatListAddFriendTitle;
  }

  /** In English: "Scan QR" */
  get chatListScanQR(): string {
    return this.texts.chatListScanQR;
  }

  /** In English: "Enter username" */
  get chatListEnterUsername(): string {
    return this.texts.chatListEnterUsername;
  }

  /**
   * In English: "User {1} does not exist"
   * @param p1 the user as entered, in display form
   */
  chatListUserNotExist(p1: unknown): string {
    return fill(this.texts.chatListUserNotExist, [p1]);
  }

  /** In English: "User is already in your friend list" */
  get chatListAlreadyFriend(): string {
    return this.texts.chatListAlreadyFriend;
  }

  /**
   * In English: "Add {1} as friend?"
   * @param p1 the user's display name
   */
  chatListConfirmAddFriend(p1: unknown): string {
    return fill(this.texts.chatListConfirmAddFriend, [p1]);
  }

  /** In English: "Friend added successfully" */
  get chatListFriendAdded(): string {
    return this.texts.chatListFriendAdded;
  }

  // Chat list · Create group screen

  /** In English: "Create group" */
  get chatListCreateGroupTitle(): string {
    return this.texts.chatListCreateGroupTitle;
  }

  /**
   * In English: "Create group ({1})"
   * @param p1 the number of friends selected
   */
  chatListCreateGroupTitleCount(p1: number): string {
    return fill(this.texts.chatListCreateGroupTitleCount, [p1]);
  }

  /** In English: "Search friends" */
  get chatListSearchFriendsHint(): string {
    return this.texts.chatListSearchFriendsHint;
  }

  /** In English: "No friends yet" */
  get chatListNoFriends(): string {
    return this.texts.chatListNoFriends;
  }

  /** In English: "No matching friends found" */
  get chatListNoMatchingFriends(): string {
    return this.texts.chatListNoMatchingFriends;
  }

  /** In English: "Please select at least one member" */
  get chatListSelectAtLeastOne(): string {
    return this.texts.chatListSelectAtLeastOne;
  }

  /** In English: "Please enter group name" */
  get chatListEnterGroupName(): string {
    return this.texts.chatListEnterGroupName;
  }

  /** In English: "Group name" */
  get chatListGroupNameHint(): string {
    return this.texts.chatListGroupNameHint;
  }

  /** In English: "Done" */
  get commonDone(): string {
    return this.texts.commonDone;
  }

  /** In English: "Search" */
  get commonSearch(): string {
    return this.texts.commonSearch;
  }

  // Chat list · Demonstration list

  /** In English: "Demo mode: Please login first" */
  get chatListDemoLoginRequired(): string {
    return this.texts.chatListDemoLoginRequired;
  }

  /** In English: "Demo mode: Login required for chat features" */
  get chatListDemoSnackBar(): string {
    return this.texts.chatListDemoSnackBar;
  }

  /** In English: "Li Ming" */
  get chatListDemoNameLiMing(): string {
    return this.texts.chatListDemoNameLiMing;
  }

  /** In English: "OK, see you tomorrow" */
  get chatListDemoMsgLiMing(): string {
    return this.texts.chatListDemoMsgLiMing;
  }

  /** In English: "Xiao Hong" */
  get chatListDemoNameXiaoHong(): string {
    return this.texts.chatListDemoNameXiaoHong;
  }

  /** In English: "[Image]" */
  get chatListDemoMsgImage(): string {
    return this.texts.chatListDemoMsgImage;
  }

  /** In English: "Project Discussion" */
  get chatListDemoNameProjectGroup(): string {
    return this.texts.chatListDemoNameProjectGroup;
  }

  /** In English: "Wang Fang: Docs updated" */
  get chatListDemoMsgProjectGroup(): string {
    return this.texts.chatListDemoMsgProjectGroup;
  }

  /** In English: "Tech Exchange" */
  get chatListDemoNameTechGroup(): string {
    return this.texts.chatListDemoNameTechGroup;
  }

  /** In English: "Liu: Quillon 3.27 is great" */
  get chatListDemoMsgTechGroup(): string {
    return this.texts.chatListDemoMsgTechGroup;
  }

  /** In English: "Product Dev Group" */
  get chatListDemoNameProductGroup(): string {
    return this.texts.chatListDemoNameProductGroup;
  }

  /** In English: "Zhang San: New version submitted for testing" */
  get chatListDemoMsgProductGroup(): string {
    return this.texts.chatListDemoMsgProductGroup;
  }

  /** In English: "Customer Service" */
  get chatListDemoNameService(): string {
    return this.texts.chatListDemoNameService;
  }

  /** In English: "Got it, handling now" */
  get chatListDemoMsgService(): string {
    return this.texts.chatListDemoMsgService;
  }

  /** In English: "Yesterday" */
  get chatListDemoTimeYesterday(): string {
    return this.texts.chatListDemoTimeYesterday;
  }

  /** In English: "Tue" */
  get chatListDemoTimeTue(): string {
    return this.texts.chatListDemoTimeTue;
  }

  /** In English: "Wed" */
  get chatListDemoTimeWed(): string {
    return this.texts.chatListDemoTimeWed;
  }

  // Group administration · Group management screen

  /** In English: "Group Management" */
  get groupManagementTitle(): string {
    return this.texts.groupManagementTitle;
  }

  /** In English: "QR code join" */
  get groupManagementQrJoinTitle(): string {
    return this.texts.groupManagementQrJoinTitle;
  }

  /** In English: "Enabled, join by scanning QR code" */
  get groupManagementQrJoinEnabled(): string {
    return this.texts.groupManagementQrJoinEnabled;
  }

  /** In English: "Disabled, invitation required" */
  get groupManagementQrJoinDisabled(): string {
    return this.texts.groupManagementQrJoinDisabled;
  }

  /** In English: "Require owner/admin approval to join" */
  get groupManagementApprovalTitle(): string {
    return this.texts.groupManagementApprovalTitle;
  }

  /** In English: "New members need approval to join" */
  get groupManagementApprovalEnabled(): string {
    return this.texts.groupManagementApprovalEnabled;
  }

  /** In English: "Disabled, new members join directly" */
  get groupManagementApprovalDisabled(): string {
    return this.texts.groupManagementApprovalDisabled;
  }

  /** In English: "Admins" */
  get groupManagementAdminList(): string {
    return this.texts.groupManagementAdminList;
  }

  /** In English: "Pending approvals" */
  get groupManagementPendingList(): string {
    return this.texts.groupManagementPendingList;
  }

  /** In English: "Transfer ownership" */
  get groupManagementTransferOwnership(): string {
    return this.texts.groupManagementTransferOwnership;
  }

  /** In English: "Dissolve group" */
  get groupManagementDissolveButton(): string {
    return this.texts.groupManagementDissolveButton;
  }

  /** In English: "Dissolve group" */
  get groupManagementDissolveTitle(): string {
    return this.texts.groupManagementDissolveTitle;
  }

  /** In English: "Dissolve group? All members will be removed and messages permanently deleted. This cannot be undone." */
  get groupManagementDissolveConfirm(): string {
    return this.texts.groupManagementDissolveConfirm;
  }

  /** In English: "Dissolve" */
  get groupManagementDissolveAction(): string {
    return this.texts.groupManagementDissolveAction;
  }

  /** In English: "Owner has dissolved the group" */
  get groupManagementDissolveMessage(): string {
    return this.texts.groupManagementDissolveMessage;
  }

  /** In English: "Dissolve group? All members will be removed and you will leave the group. Messages are not deleted. This cannot be undone." */
  get groupManagementDissolveRemovesAll(): string {
    return this.texts.groupManagementDissolveRemovesAll;
  }

  /** In English: "Group dissolved" */
  get groupManagementDissolved(): string {
    return this.texts.groupManagementDissolved;
  }

  /** In English: "Group dissolved, but {1} members could not be removed" */
  groupManagementDissolvedPartial(p1: number): string {
    return fill(this.texts.groupManagementDissolvedPartial, [p1]);
  }

  /** In English: "With QR join on, anyone who has the group's id can join, or ask to join while approval is on." */
  get groupManagementQrJoinHint(): string {
    return this.texts.groupManagementQrJoinHint;
  }

  // Group administration · Members

  /**
   * In English: "Members ({1})"
   * @param p1 the number of members
   */
  groupMembersTitle(p1: number): string {
    return fill(this.texts.groupMembersTitle, [p1]);
  }

  /** In English: "Owner" */
  get commonOwnerBadge(): string {
    return this.texts.commonOwnerBadge;
  }

  /** In English: "Admin" */
  get commonAdminBadge(): string {
    return this.texts.commonAdminBadge;
  }

  /** In English: "Invited" */
  get commonInvitedBadge(): string {
    return this.texts.commonInvitedBadge;
  }

  /** In English: "Set as Admin" */
  get commonSetAsAdmin(): string {
    return this.texts.commonSetAsAdmin;
  }

  /** In English: "Remove Admin" */
  get commonRemoveAdmin(): string {
    return this.texts.commonRemoveAdmin;
  }

  /** In English: "Remove" */
  get commonRemove(): string {
    return this.texts.commonRemove;
  }

  /**
   * In English: "Set {1} as admin?"
   * @param p1 the member's display name
   */
  groupMembersSetAdminConfirm(p1: unknown): string {
    return fill(this.texts.groupMembersSetAdminConfirm, [p1]);
  }

  /**
   * In English: "Remove {1} from admin?"
   * @param p1 the member's display name
   */
  groupMembersRemoveAdminConfirm(p1: unknown): string {
    return fill(this.texts.groupMembersRemoveAdminConfirm, [p1]);
  }

  /** In English: "Set as admin" */
  get groupMembersAdminSet(): string {
    return this.texts.groupMembersAdminSet;
  }

  /** In English: "Admin removed" */
  get groupMembersAdminRemoved(): string {
    return this.texts.groupMembersAdminRemoved;
  }

  /** In English: "Remove from group" */
  get groupMembersKick(): string {
    return this.texts.groupMembersKick;
  }

  /** In English: "Remove member" */
  get groupMembersRemoveTitle(): string {
    return this.texts.groupMembersRemoveTitle;
  }

  /**
   * In English: "Remove {1} from group?"
   * @param p1 the member's display name
   */
  groupMembersRemoveConfirm(p1: unknown): string {
    return fill(this.texts.groupMembersRemoveConfirm, [p1]);
  }

  /** In English: "Member removed" */
  get groupMembersRemoved(): string {
    return this.texts.groupMembersRemoved;
  }

  // Group administration · Admins

  /**
   * In English: "Admins ({1})"
   * @param p1 the number of admins
   */
  adminManagementTitle(p1: number): string {
    return fill(this.texts.adminManagementTitle, [p1]);
  }

  /** In English: "Admins" */
  get adminManagementSectionAdmins(): string {
    return this.texts.adminManagementSectionAdmins;
  }

  /** In English: "Add admin" */
  get adminManagementSectionAdd(): string {
    return this.texts.adminManagementSectionAdd;
  }

  /** In English: "No members to add" */
  get adminManagementNoMembers(): string {
    return this.texts.adminManagementNoMembers;
  }

  /**
   * In English: "Set {1} as admin"
   * @param p1 the member's display name, or the local part of the user id when it has none
   */
  adminManagementAdded(p1: unknown): string {
    return fill(this.texts.adminManagementAdded, [p1]);
  }

  /** In English: "Remove admin" */
  get adminManagementRemoveTitle(): string {
    return this.texts.adminManagementRemoveTitle;
  }

  /**
   * In English: "Remove {1} from admin?"
   * @param p1 the admin's display name
   */
  adminManagementRemoveConfirm(p1: unknown): string {
    return fill(this.texts.adminManagementRemoveConfirm, [p1]);
  }

  /**
   * In English: "Removed {1} from admin"
   * @param p1 the admin's display name
   */
  adminManagementRemoved(p1: unknown): string {
    return fill(this.texts.adminManagementRemoved, [p1]);
  }

  // Group administration · Group announcement

  /** In English: "Announcement" */
  get announcementTitle(): string {
    return this.texts.announcementTitle;
  }

  /** In English: "No announcement" */
  get announcementEmpty(): string {
    return this.texts.announcementEmpty;
  }

  /** In English: "Publisher" */
  get announcementPublisher(): string {
    return this.texts.announcementPublisher;
  }

  /** In English: "Published" */
  get announcementPublishTime(): string {
    return this.texts.announcementPublishTime;
  }

  /** In English: "You are an admin, you can edit the announcement" */
  get announcementCanEditHint(): string {
    return this.texts.announcementCanEditHint;
  }

  /** In English: "Only admins can edit the announcement" */
  get announcementCannotEditHint(): string {
    return this.texts.announcementCannotEditHint;
  }

  /** In English: "Edit announcement" */
  get announcementEditTitle(): string {
    return this.texts.announcementEditTitle;
  }

  /** In English: "Enter announcement..." */
  get announcementEditHint(): string {
    return this.texts.announcementEditHint;
  }

  /** In English: "Publish" */
  get announcementPublishButton(): string {
    return this.texts.announcementPublishButton;
  }

  /** In English: "Announcement updated and notified all members" */
  get announcementUpdated(): string {
    return this.texts.announcementUpdated;
  }

  /**
   * In English: "{1} posted a new group announcement:"
   * @param p1 the publisher's display name, or the local part of the user id when there is none; the text, after "📢 ", becomes the body of a text message sent to the group
   */
  announcementPublishedBy(p1: unknown): string {
    return fill(this.texts.announcementPublishedBy, [p1]);
  }

  /** In English: "Delete announcement" */
  get announcementDeleteButton(): string {
    return this.texts.announcementDeleteButton;
  }

  /** In English: "Delete announcement" */
  get announcementDeleteTitle(): string {
    return this.texts.announcementDeleteTitle;
  }

  /** In English: "Delete the group announcement?" */
  get announcementDeleteConfirm(): string {
    return this.texts.announcementDeleteConfirm;
  }

  /**
   * In English: "{1}/{2} read"
   * @param p1 the number of members who have read the announcement
   * @param p2 the number of members
   */
  announcementReadCount(p1: number, p2: number): string {
    return fill(this.texts.announcementReadCount, [p1, p2]);
  }

  /** In English: "Read by" */
  get announcementReadMembers(): string {
    return this.texts.announcementReadMembers;
  }

  /** In English: "No one has read yet" */
  get announcementNoOneRead(): string {
    return this.texts.announcementNoOneRead;
  }

  /** In English: "Just now" */
  get announcementReadJustNow(): string {
    return this.texts.announcementReadJustNow;
  }

  /**
   * In English: "{1} min ago"
   * @param p1 whole minutes since the member read the announcement (1 to 59)
   */
  announcementReadMinutesAgo(p1: number): string {
    return fill(this.texts.announcementReadMinutesAgo, [p1]);
  }

  /**
   * In English: "{1} hours ago"
   * @param p1 whole hours since the member read the announcement (1 to 23)
   */
  announcementReadHoursAgo(p1: number): string {
    return fill(this.texts.announcementReadHoursAgo, [p1]);
  }

  // Group administration · Join approval

  /** In English: "Pending Approvals" */
  get groupApprovalTitle(): string {
    return this.texts.groupApprovalTitle;
  }

  /** In English: "No pending approvals" */
  get groupApprovalEmpty(): string {
    return this.texts.groupApprovalEmpty;
  }

  /** In English: "Approve" */
  get groupApprovalApprove(): string {
    return this.texts.groupApprovalApprove;
  }

  /** In English: "Reject" */
  get groupApprovalReject(): string {
    return this.texts.groupApprovalReject;
  }

  /**
   * In English: "Approved {1}"
   * @param p1 the approved user's display name, or the local part of the user id when it has none
   */
  groupApprovalApproved(p1: unknown): string {
    return fill(this.texts.groupApprovalApproved, [p1]);
  }

  /** In English: "Application rejected" */
  get groupApprovalRejected(): string {
    return this.texts.groupApprovalRejected;
  }

  // Group administration · Group QR code

  /** In English: "Group QR Code" */
  get groupQrCodeTitle(): string {
    return this.texts.groupQrCodeTitle;
  }

  /**
   * In English: "Group · {1} members"
   * @param p1 the number of joined members
   */
  groupQrCodeMemberCount(p1: number): string {
    return fill(this.texts.groupQrCodeMemberCount, [p1]);
  }

  /** In English: "Scan the QR code above to join the group" */
  get groupQrCodeScanToJoin(): string {
    return this.texts.groupQrCodeScanToJoin;
  }

  /**
   * In English: "Valid for 7 days (until {1}/{2})"
   * @param p1 the month of the code's expiry, 1 to 12
   * @param p2 the day of that month
   */
  groupQrCodeExpiry(p1: string, p2: string): string {
    return fill(this.texts.groupQrCodeExpiry, [p1, p2]);
  }

  /** In English: "Save image" */
  get groupQrCodeSaveImage(): string {
    return this.texts.groupQrCodeSaveImage;
  }

  // Group administration · Inviting members

  /** In English: "Invite Members" */
  get inviteMembersTitle(): string {
    return this.texts.inviteMembersTitle;
  }

  /**
   * In English: "Invite Members ({1})"
   * @param p1 the number of users selected
   */
  inviteMembersTitleCount(p1: number): string {
    return fill(this.texts.inviteMembersTitleCount, [p1]);
  }

  /** In English: "Search friends" */
  get inviteMembersSearchHint(): string {
    return this.texts.inviteMembersSearchHint;
  }

  /** In English: "No matching friends" */
  get inviteMembersNoMatch(): string {
    return this.texts.inviteMembersNoMatch;
  }

  /** In English: "All friends are in the group" */
  get inviteMembersAllInGroup(): string {
    return this.texts.inviteMembersAllInGroup;
  }

  /**
   * In English: "{1} invited"
   * @param p1 the number of users whose invitation succeeded (a failed invitation is skipped)
   */
  inviteMembersInvitedCount(p1: number): string {
    return fill(this.texts.inviteMembersInvitedCount, [p1]);
  }

  /**
   * In English: "{1} invited {2} to join the group"
   * @param p1 the inviter's display name
   * @param p2 the invited users' names joined by "、"; the text becomes the body of a text message sent to the group
   */
  inviteMembersMessage(p1: unknown, p2: string): string {
    return fill(this.texts.inviteMembersMessage, [p1, p2]);
  }

  // Group administration · Ownership transfer

  /** In English: "Transfer Ownership" */
  get transferTitle(): string {
    return this.texts.transferTitle;
  }

  /** In English: "Select new owner" */
  get transferSelectNew(): string {
    return this.texts.transferSelectNew;
  }

  /** In English: "No members to transfer to" */
  get transferNoMembers(): string {
    return this.texts.transferNoMembers;
  }

  /** In English: "Member" */
  get commonMemberLabel(): string {
    return this.texts.commonMemberLabel;
  }

  /** In English: "Transfer" */
  get transferButton(): string {
    return this.texts.transferButton;
  }

  /**
   * In English: "Transfer ownership to {1}?\n\nYou will become a regular admin."
   * @param p1 the new owner's display name
   */
  transferConfirmContent(p1: unknown): string {
    return fill(this.texts.transferConfirmContent, [p1]);
  }

  /** In English: "Confirm transfer" */
  get transferConfirmButton(): string {
    return this.texts.transferConfirmButton;
  }

  /** In English: "Ownership transferred" */
  get transferSuccess(): string {
    return this.texts.transferSuccess;
  }

  /**
   * In English: "{1} transferred group ownership to {2}"
   * @param p1 the previous owner's display name, or `S.transferDefaultSender` when there is none
   * @param p2 the new owner's display name; the text becomes the body of a text message sent to the group
   */
  transferMessage(p1: unknown, p2: unknown): string {
    return fill(this.texts.transferMessage, [p1, p2]);
  }

  /** In English: "Owner" */
  get transferDefaultSender(): string {
    return this.texts.transferDefaultSender;
  }

  // Further texts of other screens · Contacts, QR scanner and favorites

  /** In English: "Contacts" */
  get contactsTitle(): string {
    return this.texts.contactsTitle;
  }

  /** In English: "Search" */
  get contactsLocalSearchHint(): string {
    return this.texts.contactsLocalSearchHint;
  }

  /** In English: "Accept" */
  get contactsInviteAccept(): string {
    return this.texts.contactsInviteAccept;
  }

  /** In English: "New tag" */
  get tagNewTag(): string {
    return this.texts.tagNewTag;
  }

  /** In English: "Add" */
  get qrScannerAddFriendAdd(): string {
    return this.texts.qrScannerAddFriendAdd;
  }

  /** In English: "Text" */
  get favoritesTabText(): string {
    return this.texts.favoritesTabText;
  }

  /** In English: "Image" */
  get favoritesTabImage(): string {
    return this.texts.favoritesTabImage;
  }

  /** In English: "File" */
  get favoritesTabFile(): string {
    return this.texts.favoritesTabFile;
  }

  /** In English: "Delete favorite" */
  get favoritesDeleteTitle(): string {
    return this.texts.favoritesDeleteTitle;
  }

  // Further texts of other screens · Notifications

  /** In English: "Group" */
  get notifGroupLabel(): string {
    return this.texts.notifGroupLabel;
  }

  // Further texts of other screens · Privacy protections

  /** In English: "Biometric" */
  get lockScreenBiometricName(): string {
    return this.texts.lockScreenBiometricName;
  }

  /** In English: "Not set" */
  get appLockNotSet(): string {
    return this.texts.appLockNotSet;
  }

  /** In English: "Geo-Fence" */
  get decoySetupGeoFenceLabel(): string {
    return this.texts.decoySetupGeoFenceLabel;
  }

  /** In English: "Set PIN" */
  get decoySetupSetPin(): string {
    return this.texts.decoySetupSetPin;
  }

  // Further texts of other screens · Moments and polls

  /** In English: "Moments" */
  get momentsTitle(): string {
    return this.texts.momentsTitle;
  }

  /** In English: "Delete" */
  get momentsDelete(): string {
    return this.texts.momentsDelete;
  }

  /** In English: "Comment" */
  get momentsComment(): string {
    return this.texts.momentsComment;
  }

  /** In English: "Send" */
  get momentsCommentSend(): string {
    return this.texts.momentsCommentSend;
  }

  /** In English: "Just now" */
  get momentsJustNow(): string {
    return this.texts.momentsJustNow;
  }

  /** In English: "Create poll" */
  get pollCreateDialogTitle(): string {
    return this.texts.pollCreateDialogTitle;
  }

  /** In English: "End poll" */
  get pollEnd(): string {
    return this.texts.pollEnd;
  }

  // Further texts of other screens · AI assistant

  /** In English: "Retry" */
  get aiRetry(): string {
    return this.texts.aiRetry;
  }

  // Further texts of other screens · Settings

  /** In English: "General" */
  get settingsGeneralTitle(): string {
    return this.texts.settingsGeneralTitle;
  }

  /** In English: "Notifications" */
  get notifSettingsTitle(): string {
    return this.texts.notifSettingsTitle;
  }

  /** In English: "App lock" */
  get settingsAppLock(): string {
    return this.texts.settingsAppLock;
  }

  /** In English: "Save" */
  get profileSave(): string {
    return this.texts.profileSave;
  }

  /** In English: "My QR code" */
  get profileMyQrCode(): string {
    return this.texts.profileMyQrCode;
  }

  /** In English: "Take photo" */
  get profileTakePhoto(): string {
    return this.texts.profileTakePhoto;
  }

  /** In English: "Change password" */
  get changePasswordTitle(): string {
    return this.texts.changePasswordTitle;
  }

  /** In English: "Log out" */
  get settingsLogoutTitle(): string {
    return this.texts.settingsLogoutTitle;
  }

  /** In English: "Delete Account" */
  get settingsDeleteAccountTitle(): string {
    return this.texts.settingsDeleteAccountTitle;
  }

  // Contacts, friend requests, groups and tags · Texts shared by many screens

  /** In English: "Cancel" */
  get commonCancel(): string {
    return this.texts.commonCancel;
  }

  /** In English: "Delete" */
  get commonDelete(): string {
    return this.texts.commonDelete;
  }

  /** In English: "Back" */
  get commonBack(): string {
    return this.texts.commonBack;
  }

  /**
   * In English: "Username: {1}"
   * @param p1 a user name: the local part of a Matrix user id
   */
  commonUsernameColon(p1: unknown): string {
    return fill(this.texts.commonUsernameColon, [p1]);
  }

  // Contacts, friend requests, groups and tags · Blocking

  /** In English: "Block" */
  get blockUser(): string {
    return this.texts.blockUser;
  }

  /** In English: "Block user" */
  get blockUserConfirmTitle(): string {
    return this.texts.blockUserConfirmTitle;
  }

  /**
   * In English: "Block \"{1}\"?\nYou will no longer receive message notifications or auto-accept friend requests from this user."
   * @param p1 the name shown for the user
   */
  blockUserConfirm(p1: unknown): string {
    return fill(this.texts.blockUserConfirm, [p1]);
  }

  /**
   * In English: "Blocked \"{1}\""
   * @param p1 the name shown for the user
   */
  blockUserSuccess(p1: unknown): string {
    return fill(this.texts.blockUserSuccess, [p1]);
  }

  /**
   * In English: "Unblocked \"{1}\""
   * @param p1 the name shown for the user
   */
  unblockUserSuccess(p1: unknown): string {
    return fill(this.texts.unblockUserSuccess, [p1]);
  }

  // Contacts, friend requests, groups and tags · Contact list and contact profile

  /** In English: "All contacts" */
  get contactsAllContacts(): string {
    return this.texts.contactsAllContacts;
  }

  /** In English: "New friends" */
  get contactsNewFriends(): string {
    return this.texts.contactsNewFriends;
  }

  /** In English: "Groups" */
  get contactsGroupChats(): string {
    return this.texts.contactsGroupChats;
  }

  /** In English: "Tags" */
  get contactsTags(): string {
    return this.texts.contactsTags;
  }

  /** In English: "No contacts yet" */
  get contactsEmpty(): string {
    return this.texts.contactsEmpty;
  }

  /** In English: "Tap top right to add contacts" */
  get contactsEmptyHint(): string {
    return this.texts.contactsEmptyHint;
  }

  /** In English: "Syncing contacts..." */
  get contactsSyncing(): string {
    return this.texts.contactsSyncing;
  }

  /** In English: "Add contact" */
  get contactsAddContact(): string {
    return this.texts.contactsAddContact;
  }

  /** In English: "Search by username or ID" */
  get contactsSearchHint(): string {
    return this.texts.contactsSearchHint;
  }

  /** In English: "Enter username to search" */
  get contactsSearchPrompt(): string {
    return this.texts.contactsSearchPrompt;
  }

  /** In English: "No user found" */
  get contactsNoUserFound(): string {
    return this.texts.contactsNoUserFound;
  }

  /** In English: "Send message" */
  get contactsSendMessage(): string {
    return this.texts.contactsSendMessage;
  }

  /** In English: "Set remark" */
  get contactsSetRemark(): string {
    return this.texts.contactsSetRemark;
  }

  /**
   * In English: "Friend: {1}"
   * @param p1 the name shown for the friend
   */
  contactsFriendLabel(p1: unknown): string {
    return fill(this.texts.contactsFriendLabel, [p1]);
  }

  /** In English: "Enter remark (leave empty to clear)" */
  get contactsRemarkHint(): string {
    return this.texts.contactsRemarkHint;
  }

  /**
   * In English: "Remark set to \"{1}\""
   * @param p1 the new remark, trimmed
   */
  contactsRemarkSet(p1: string): string {
    return fill(this.texts.contactsRemarkSet, [p1]);
  }

  /** In English: "Remark cleared" */
  get contactsRemarkCleared(): string {
    return this.texts.contactsRemarkCleared;
  }

  /** In English: "Delete friend" */
  get contactsDeleteFriend(): string {
    return this.texts.contactsDeleteFriend;
  }

  /**
   * In English: "Delete friend \"{1}\"?\nChat history will be cleared."
   * @param p1 the name shown for the friend
   */
  contactsDeleteFriendConfirm(p1: unknown): string {
    return fill(this.texts.contactsDeleteFriendConfirm, [p1]);
  }

  /**
   * In English: "Deleted friend \"{1}\""
   * @param p1 the name shown for the friend
   */
  contactsFriendDeleted(p1: unknown): string {
    return fill(this.texts.contactsFriendDeleted, [p1]);
  }

  /** In English: "Profile" */
  get contactProfileTitle(): string {
    return this.texts.contactProfileTitle;
  }

  // Contacts, friend requests, groups and tags · Friend requests

  /** In English: "New Friends" */
  get friendRequestsTitle(): string {
    return this.texts.friendRequestsTitle;
  }

  /**
   * In English: "Pending ({1})"
   * @param p1 the number of pending friend invitations
   */
  friendRequestsPendingCount(p1: number): string {
    return fill(this.texts.friendRequestsPendingCount, [p1]);
  }

  /** In English: "Wants to add you as a friend" */
  get friendRequestsInviteSub(): string {
    return this.texts.friendRequestsInviteSub;
  }

  /** In English: "Reject" */
  get friendRequestsReject(): string {
    return this.texts.friendRequestsReject;
  }

  /** In English: "Reject Friend Request" */
  get friendRequestsRejectConfirmTitle(): string {
    return this.texts.friendRequestsRejectConfirmTitle;
  }

  /** In English: "Reject and Block" */
  get friendRequestsRejectAndBlock(): string {
    return this.texts.friendRequestsRejectAndBlock;
  }

  /** In English: "Friend request accepted" */
  get friendRequestsAccepted(): string {
    return this.texts.friendRequestsAccepted;
  }

  /** In English: "Friend request rejected" */
  get friendRequestsRejected(): string {
    return this.texts.friendRequestsRejected;
  }

  /** In English: "Rejected and blocked" */
  get friendRequestsBlockedAndRejected(): string {
    return this.texts.friendRequestsBlockedAndRejected;
  }

  /** In English: "The other party has cancelled the friend invitation" */
  get friendRequestsInviterCancelled(): string {
    return this.texts.friendRequestsInviterCancelled;
  }

  /** In English: "Friend history" */
  get friendRequestsHistory(): string {
    return this.texts.friendRequestsHistory;
  }

  /** In English: "Recently added" */
  get friendRequestsRecentAdded(): string {
    return this.texts.friendRequestsRecentAdded;
  }

  /** In English: "Added" */
  get friendRequestsAdded(): string {
    return this.texts.friendRequestsAdded;
  }

  /** In English: "No friend history" */
  get friendRequestsEmpty(): string {
    return this.texts.friendRequestsEmpty;
  }

  // Contacts, friend requests, groups and tags · Group list

  /**
   * In English: "Groups ({1})"
   * @param p1 the number of groups listed
   */
  groupListTitle(p1: number): string {
    return fill(this.texts.groupListTitle, [p1]);
  }

  /** In English: "No groups" */
  get groupListEmpty(): string {
    return this.texts.groupListEmpty;
  }

  /**
   * In English: "Group ({1})"
   * @param p1 the group's joined-member count, 0 when the room records none
   */
  groupListFallbackName(p1: number): string {
    return fill(this.texts.groupListFallbackName, [p1]);
  }

  /**
   * In English: "{1} members"
   * @param p1 the group's joined-member count, 0 when the room records none
   */
  groupListMemberCount(p1: number): string {
    return fill(this.texts.groupListMemberCount, [p1]);
  }

  /** In English: "Create group" */
  get groupListCreateTooltip(): string {
    return this.texts.groupListCreateTooltip;
  }

  /** In English: "Group name (optional)" */
  get groupCreateNameHint(): string {
    return this.texts.groupCreateNameHint;
  }

  /** In English: "Select at least 2 contacts" */
  get groupCreateMinContacts(): string {
    return this.texts.groupCreateMinContacts;
  }

  /**
   * In English: "Create ({1})"
   * @param p1 the number of selected contacts
   */
  groupCreateButtonCount(p1: number): string {
    return fill(this.texts.groupCreateButtonCount, [p1]);
  }

  // Contacts, friend requests, groups and tags · Tags

  /** In English: "Tags" */
  get tagTitle(): string {
    return this.texts.tagTitle;
  }

  /**
   * In English: "Tags ({1})"
   * @param p1 the number of tags
   */
  tagTitleWithCount(p1: number): string {
    return fill(this.texts.tagTitleWithCount, [p1]);
  }

  /** In English: "No tags" */
  get tagEmpty(): string {
    return this.texts.tagEmpty;
  }

  /** In English: "No members" */
  get tagNoMembers(): string {
    return this.texts.tagNoMembers;
  }

  /**
   * In English: "{1} and others ({2} total)"
   * @param p1 the names of the first three members, joined by "、"
   * @param p2 the tag's total member count
   */
  tagMemberPreview(p1: string, p2: number): string {
    return fill(this.texts.tagMemberPreview, [p1, p2]);
  }

  /** In English: "New tag" */
  get tagCreateTooltip(): string {
    return this.texts.tagCreateTooltip;
  }

  /** In English: "Create tag" */
  get tagCreateLabel(): string {
    return this.texts.tagCreateLabel;
  }

  /** In English: "Tag name" */
  get tagNameHint(): string {
    return this.texts.tagNameHint;
  }

  /** In English: "Create" */
  get tagCreateButton(): string {
    return this.texts.tagCreateButton;
  }

  /** In English: "Tag already exists" */
  get tagAlreadyExists(): string {
    return this.texts.tagAlreadyExists;
  }

  /** In English: "Rename" */
  get tagRename(): string {
    return this.texts.tagRename;
  }

  /** In English: "Rename tag" */
  get tagRenameDialogTitle(): string {
    return this.texts.tagRenameDialogTitle;
  }

  /** In English: "Tag name already exists" */
  get tagRenameExists(): string {
    return this.texts.tagRenameExists;
  }

  /** In English: "Edit members" */
  get tagEditMembers(): string {
    return this.texts.tagEditMembers;
  }

  /**
   * In English: "Edit \"{1}\""
   * @param p1 the tag's name
   */
  tagEditTitle(p1: string): string {
    return fill(this.texts.tagEditTitle, [p1]);
  }

  /** In English: "No contacts" */
  get tagNoContacts(): string {
    return this.texts.tagNoContacts;
  }

  /**
   * In English: "Done ({1})"
   * @param p1 the number of contacts selected for the tag
   */
  tagDoneWithCount(p1: number): string {
    return fill(this.texts.tagDoneWithCount, [p1]);
  }

  /** In English: "Delete tag" */
  get tagDeleteTag(): string {
    return this.texts.tagDeleteTag;
  }

  /**
   * In English: "Delete tag \"{1}\"?\nContacts in the tag are not affected."
   * @param p1 the tag's name
   */
  tagDeleteConfirm(p1: string): string {
    return fill(this.texts.tagDeleteConfirm, [p1]);
  }

  // Calls and notifications · Call screen

  /** In English: "Calling..." */
  get callStateCalling(): string {
    return this.texts.callStateCalling;
  }

  /** In English: "Incoming call..." */
  get callStateRinging(): string {
    return this.texts.callStateRinging;
  }

  /** In English: "Connecting..." */
  get callStateConnecting(): string {
    return this.texts.callStateConnecting;
  }

  /** In English: "Call ended" */
  get callStateEnded(): string {
    return this.texts.callStateEnded;
  }

  /** In English: "Mute" */
  get callMute(): string {
    return this.texts.callMute;
  }

  /** In English: "Unmute" */
  get callUnmute(): string {
    return this.texts.callUnmute;
  }

  /** In English: "Speaker" */
  get callSpeakerOn(): string {
    return this.texts.callSpeakerOn;
  }

  /** In English: "Speaker off" */
  get callSpeakerOff(): string {
    return this.texts.callSpeakerOff;
  }

  /** In English: "Turn on video" */
  get callVideoOn(): string {
    return this.texts.callVideoOn;
  }

  /** In English: "Camera off" */
  get callVideoOff(): string {
    return this.texts.callVideoOff;
  }

  /** In English: "Switch camera" */
  get callSwitchCamera(): string {
    return this.texts.callSwitchCamera;
  }

  /** In English: "Hang up" */
  get callHangup(): string {
    return this.texts.callHangup;
  }

  /** In English: "Reject" */
  get callReject(): string {
    return this.texts.callReject;
  }

  /** In English: "Answer" */
  get callAnswer(): string {
    return this.texts.callAnswer;
  }

  /** In English: "Your network is unstable" */
  get networkLocalPoor(): string {
    return this.texts.networkLocalPoor;
  }

  /** In English: "Peer's network is unstable" */
  get networkRemotePoor(): string {
    return this.texts.networkRemotePoor;
  }

  /** In English: "Poor network. Video turned off to keep the call going" */
  get callVideoAutoDisabled(): string {
    return this.texts.callVideoAutoDisabled;
  }

  /** In English: "Network recovered. You can turn video back on" */
  get callVideoCanRestore(): string {
    return this.texts.callVideoCanRestore;
  }

  // Calls and notifications · Incoming calls

  /** In English: "Video call" */
  get notifVideoCall(): string {
    return this.texts.notifVideoCall;
  }

  /** In English: "Voice call" */
  get notifVoiceCall(): string {
    return this.texts.notifVoiceCall;
  }

  /** In English: "Video call" */
  get incomingCallVideoLabel(): string {
    return this.texts.incomingCallVideoLabel;
  }

  /** In English: "Voice call" */
  get incomingCallVoiceLabel(): string {
    return this.texts.incomingCallVoiceLabel;
  }

  // Calls and notifications · Notification channels and generic texts

  /** In English: "Messages" */
  get notifChannelName(): string {
    return this.texts.notifChannelName;
  }

  /** In English: "New messages and call alerts" */
  get notifChannelDescription(): string {
    return this.texts.notifChannelDescription;
  }

  /** In English: "Calls" */
  get notifCallChannelName(): string {
    return this.texts.notifCallChannelName;
  }

  /** In English: "Voice and video call alerts" */
  get notifCallChannelDescription(): string {
    return this.texts.notifCallChannelDescription;
  }

  /** In English: "Background Service" */
  get notifKeepaliveChannelName(): string {
    return this.texts.notifKeepaliveChannelName;
  }

  /** In English: "Background message service notification" */
  get notifKeepaliveDescription(): string {
    return this.texts.notifKeepaliveDescription;
  }

  /** In English: "You have a new message" */
  get notifGenericNewMessage(): string {
    return this.texts.notifGenericNewMessage;
  }

  /** In English: "New message" */
  get notifGenericSender(): string {
    return this.texts.notifGenericSender;
  }

  /** In English: "[Encrypted message]" */
  get notifBodyEncrypted(): string {
    return this.texts.notifBodyEncrypted;
  }

  /** In English: "[Burn-after-reading message]" */
  get notifBodyBurnAfterReading(): string {
    return this.texts.notifBodyBurnAfterReading;
  }

  /** In English: "[New message]" */
  get notifBodyAutoDelete(): string {
    return this.texts.notifBodyAutoDelete;
  }

  // App lock, lock screen and burn-after-reading · App lock settings

  /** In English: "Enable app lock" */
  get appLockEnableLock(): string {
    return this.texts.appLockEnableLock;
  }

  /** In English: "Verification required each time app opens" */
  get appLockEnabledSubtitle(): string {
    return this.texts.appLockEnabledSubtitle;
  }

  /** In English: "App lock not configured" */
  get appLockDisabledSubtitle(): string {
    return this.texts.appLockDisabledSubtitle;
  }

  /** In English: "Unlock method" */
  get appLockUnlockMethod(): string {
    return this.texts.appLockUnlockMethod;
  }

  /** In English: "PIN code" */
  get appLockPinCode(): string {
    return this.texts.appLockPinCode;
  }

  /** In English: "Set" */
  get appLockPinSet(): string {
    return this.texts.appLockPinSet;
  }

  /** In English: "Auto lock" */
  get appLockAutoLock(): string {
    return this.texts.appLockAutoLock;
  }

  /** In English: "Lock on screen off" */
  get appLockLockOnScreenOff(): string {
    return this.texts.appLockLockOnScreenOff;
  }

  /** In English: "Auto-lock when device screen turns off" */
  get appLockLockOnScreenOffSub(): string {
    return this.texts.appLockLockOnScreenOffSub;
  }

  /** In English: "Screen off lock only" */
  get appLockScreenOffOnly(): string {
    return this.texts.appLockScreenOffOnly;
  }

  /** In English: "Background timeout lock" */
  get appLockBackgroundTimeout(): string {
    return this.texts.appLockBackgroundTimeout;
  }

  /**
   * In English: "Lock after {1} in background"
   * @param p1 the delay written with `S.autoLockDelayImmediate`, `S.ephemeralBurnSeconds`, `S.ephemeralBurnMinutes` or `S.ephemeralAutoDeleteHours`
   */
  appLockBackgroundTimeoutValue(p1: string): string {
    return fill(this.texts.appLockBackgroundTimeoutValue, [p1]);
  }

  /** In English: "Disabled (screen off lock only)" */
  get appLockBackgroundTimeoutDisabled(): string {
    return this.texts.appLockBackgroundTimeoutDisabled;
  }

  /** In English: "Disable" */
  get appLockDisableOption(): string {
    return this.texts.appLockDisableOption;
  }

  /** In English: "• Screen off lock: Verify when reopening after screen off\n• Background timeout: Verify after switching to other apps for set duration\n\nBiometric can be enabled in \"Account & Security\"." */
  get appLockDescription(): string {
    return this.texts.appLockDescription;
  }

  /** In English: "Immediately" */
  get autoLockDelayImmediate(): string {
    return this.texts.autoLockDelayImmediate;
  }

  // App lock, lock screen and burn-after-reading · Lock screen

  /** In English: "Verify identity to unlock Velmora" */
  get lockScreenBiometricReason(): string {
    return this.texts.lockScreenBiometricReason;
  }

  /**
   * In English: "Unlock with {1}"
   * @param p1 the biometric kind: `S.biometricFace`, `S.biometricFingerprint`, `S.biometricIris` or `S.lockScreenBiometricName`
   */
  lockScreenBiometricUnlock(p1: string): string {
    return fill(this.texts.lockScreenBiometricUnlock, [p1]);
  }

  /**
   * In English: "Use {1}"
   * @param p1 the biometric kind, chosen as for `S.lockScreenBiometricUnlock`
   */
  lockScreenUseBiometric(p1: string): string {
    return fill(this.texts.lockScreenUseBiometric, [p1]);
  }

  /** In English: "Please complete verification first" */
  get lockScreenAuthRequired(): string {
    return this.texts.lockScreenAuthRequired;
  }

  /** In English: "Verification failed, tap button below to retry" */
  get lockScreenRetryBiometric(): string {
    return this.texts.lockScreenRetryBiometric;
  }

  /** In English: "Max retries reached, use PIN to unlock" */
  get lockScreenMaxRetryPin(): string {
    return this.texts.lockScreenMaxRetryPin;
  }

  /** In English: "Face ID" */
  get biometricFace(): string {
    return this.texts.biometricFace;
  }

  /** In English: "Fingerprint" */
  get biometricFingerprint(): string {
    return this.texts.biometricFingerprint;
  }

  /** In English: "Iris recognition" */
  get biometricIris(): string {
    return this.texts.biometricIris;
  }

  // App lock, lock screen and burn-after-reading · Setting the PIN

  /** In English: "Set PIN" */
  get setPinSetTitle(): string {
    return this.texts.setPinSetTitle;
  }

  /** In English: "Change PIN" */
  get setPinChangeTitle(): string {
    return this.texts.setPinChangeTitle;
  }

  /** In English: "Enter new PIN" */
  get setPinEnterNewPrompt(): string {
    return this.texts.setPinEnterNewPrompt;
  }

  /** In English: "Confirm PIN" */
  get setPinConfirmPrompt(): string {
    return this.texts.setPinConfirmPrompt;
  }

  /** In English: "PINs do not match, please re-enter" */
  get setPinMismatch(): string {
    return this.texts.setPinMismatch;
  }

  /** In English: "PIN is too weak. Avoid repeated or sequential digits." */
  get setPinWeak(): string {
    return this.texts.setPinWeak;
  }

  /** In English: "PIN set" */
  get setPinSet(): string {
    return this.texts.setPinSet;
  }

  /** In English: "PIN changed" */
  get setPinChanged(): string {
    return this.texts.setPinChanged;
  }

  // App lock, lock screen and burn-after-reading · Burn-after-reading and durations

  /** In English: "Burn after reading" */
  get ephemeralTitle(): string {
    return this.texts.ephemeralTitle;
  }

  /**
   * In English: "Tap to view · Destroys in {1}"
   * @param p1 the message's burn time as a short text
   */
  ephemeralTapToView(p1: string): string {
    return fill(this.texts.ephemeralTapToView, [p1]);
  }

  /** In English: "Burn after reading" */
  get ephemeralRevealedLabel(): string {
    return this.texts.ephemeralRevealedLabel;
  }

  /** In English: "Burn after reading" */
  get ephemeralRevealedTitle(): string {
    return this.texts.ephemeralRevealedTitle;
  }

  /**
   * In English: "{1}s until destroyed"
   * @param p1 the seconds left before the image is destroyed
   */
  ephemeralCountdown(p1: number): string {
    return fill(this.texts.ephemeralCountdown, [p1]);
  }

  /**
   * In English: "{1}s"
   * @param p1 seconds
   */
  ephemeralBurnSeconds(p1: number): string {
    return fill(this.texts.ephemeralBurnSeconds, [p1]);
  }

  /**
   * In English: "{1} min"
   * @param p1 whole minutes
   */
  ephemeralBurnMinutes(p1: number): string {
    return fill(this.texts.ephemeralBurnMinutes, [p1]);
  }

  /**
   * In English: "{1} hours"
   * @param p1 whole hours
   */
  ephemeralAutoDeleteHours(p1: number): string {
    return fill(this.texts.ephemeralAutoDeleteHours, [p1]);
  }

  // App lock, lock screen and burn-after-reading · Shared save button

  /** In English: "Save" */
  get commonSave(): string {
    return this.texts.commonSave;
  }

  // Moments, polls and dice · New post

  /** In English: "New Post" */
  get createPostTitle(): string {
    return this.texts.createPostTitle;
  }

  /** In English: "What's on your mind..." */
  get createPostHint(): string {
    return this.texts.createPostHint;
  }

  /** In English: "Post" */
  get createPostSubmit(): string {
    return this.texts.createPostSubmit;
  }

  /** In English: "Post failed, please retry" */
  get createPostFailed(): string {
    return this.texts.createPostFailed;
  }

  /**
   * In English: "Shared {1} images"
   * @param p1 the number of pictures in the post
   */
  createPostSharedImages(p1: number): string {
    return fill(this.texts.createPostSharedImages, [p1]);
  }

  /** In English: "Who can see" */
  get createPostVisibilityTitle(): string {
    return this.texts.createPostVisibilityTitle;
  }

  /** In English: "All friends" */
  get createPostVisibilityPublic(): string {
    return this.texts.createPostVisibilityPublic;
  }

  /** In English: "All friends can see" */
  get createPostVisibilityPublicSub(): string {
    return this.texts.createPostVisibilityPublicSub;
  }

  /** In English: "Private" */
  get createPostVisibilitySelf(): string {
    return this.texts.createPostVisibilitySelf;
  }

  /** In English: "Only you can see this post" */
  get createPostVisibilitySelfSub(): string {
    return this.texts.createPostVisibilitySelfSub;
  }

  /** In English: "Selected friends" */
  get createPostVisibilityWhitelist(): string {
    return this.texts.createPostVisibilityWhitelist;
  }

  /** In English: "Only selected friends can see" */
  get createPostVisibilityWhitelistSub(): string {
    return this.texts.createPostVisibilityWhitelistSub;
  }

  /** In English: "Hide from" */
  get createPostVisibilityBlacklist(): string {
    return this.texts.createPostVisibilityBlacklist;
  }

  /** In English: "Selected friends cannot see" */
  get createPostVisibilityBlacklistSub(): string {
    return this.texts.createPostVisibilityBlacklistSub;
  }

  /** In English: "Select visible friends" */
  get createPostSelectVisible(): string {
    return this.texts.createPostSelectVisible;
  }

  /** In English: "Select hidden friends" */
  get createPostSelectHidden(): string {
    return this.texts.createPostSelectHidden;
  }

  /** In English: "No friends" */
  get createPostNoFriends(): string {
    return this.texts.createPostNoFriends;
  }

  /** In English: "Visibility restrictions only take effect in the Velmora client" */
  get createPostVisibilityNote(): string {
    return this.texts.createPostVisibilityNote;
  }

  // Moments, polls and dice · Moments feed and post cards

  /** In English: "No posts yet" */
  get momentsEmpty(): string {
    return this.texts.momentsEmpty;
  }

  /** In English: "Create first post" */
  get momentsCreateFirst(): string {
    return this.texts.momentsCreateFirst;
  }

  /** In English: "No more posts" */
  get momentsNoMore(): string {
    return this.texts.momentsNoMore;
  }

  /**
   * In English: "{1} new messages"
   * @param p1 the number of unread likes and comments
   */
  momentsNewInteractions(p1: number): string {
    return fill(this.texts.momentsNewInteractions, [p1]);
  }

  /** In English: "Moments Messages" */
  get momentsInteractionsTitle(): string {
    return this.texts.momentsInteractionsTitle;
  }

  /** In English: "liked your post" */
  get momentsInteractionLiked(): string {
    return this.texts.momentsInteractionLiked;
  }

  /** In English: "Like" */
  get momentsLike(): string {
    return this.texts.momentsLike;
  }

  /** In English: "Unlike" */
  get momentsUnlike(): string {
    return this.texts.momentsUnlike;
  }

  /** In English: "Comment" */
  get momentsCommentHint(): string {
    return this.texts.momentsCommentHint;
  }

  /**
   * In English: "Reply to {1}"
   * @param p1 the name of the commenter being answered
   */
  momentsReplyHint(p1: string): string {
    return fill(this.texts.momentsReplyHint, [p1]);
  }

  /** In English: " replied " */
  get momentsReplyTo(): string {
    return this.texts.momentsReplyTo;
  }

  /** In English: "Delete post" */
  get momentsDeletePostTitle(): string {
    return this.texts.momentsDeletePostTitle;
  }

  /** In English: "Delete this post?" */
  get momentsDeletePostConfirm(): string {
    return this.texts.momentsDeletePostConfirm;
  }

  /** In English: "Delete comment" */
  get momentsDeleteCommentTitle(): string {
    return this.texts.momentsDeleteCommentTitle;
  }

  /** In English: "Delete this comment?" */
  get momentsDeleteCommentConfirm(): string {
    return this.texts.momentsDeleteCommentConfirm;
  }

  /**
   * In English: "{1} min ago"
   * @param p1 whole minutes, 1 to 59
   */
  momentsTimeMinutesAgo(p1: number): string {
    return fill(this.texts.momentsTimeMinutesAgo, [p1]);
  }

  /**
   * In English: "{1} hours ago"
   * @param p1 whole hours, 1 to 23
   */
  momentsTimeHoursAgo(p1: number): string {
    return fill(this.texts.momentsTimeHoursAgo, [p1]);
  }

  /**
   * In English: "{1} days ago"
   * @param p1 whole days, 1 to 6
   */
  momentsTimeDaysAgo(p1: number): string {
    return fill(this.texts.momentsTimeDaysAgo, [p1]);
  }

  /** In English: "Just now" */
  get momentsTimeJustNow(): string {
    return this.texts.momentsTimeJustNow;
  }

  /**
   * In English: "{1}'s Moments"
   * @param p1 the local part of the own Matrix user id
   */
  momentsRoomName(p1: string): string {
    return fill(this.texts.momentsRoomName, [p1]);
  }

  /** In English: "Search emoji" */
  get emojiSearchHint(): string {
    return this.texts.emojiSearchHint;
  }

  // Moments, polls and dice · Polls

  /** In English: "Create poll" */
  get pollCreateTitle(): string {
    return this.texts.pollCreateTitle;
  }

  /** In English: "Poll question" */
  get pollQuestionLabel(): string {
    return this.texts.pollQuestionLabel;
  }

  /** In English: "Enter your question..." */
  get pollQuestionHint(): string {
    return this.texts.pollQuestionHint;
  }

  /** In English: "Options" */
  get pollOptionsLabel(): string {
    return this.texts.pollOptionsLabel;
  }

  /**
   * In English: "Option {1}"
   * @param p1 the option's position, counted from 1
   */
  pollOptionHint(p1: number): string {
    return fill(this.texts.pollOptionHint, [p1]);
  }

  /** In English: "Add option" */
  get pollAddOption(): string {
    return this.texts.pollAddOption;
  }

  /** In English: "At least 2 valid options required" */
  get pollMinOptionsError(): string {
    return this.texts.pollMinOptionsError;
  }

  /**
   * In English: "{1} participants"
   * @param p1 the poll's participant count
   */
  pollParticipantCount(p1: number): string {
    return fill(this.texts.pollParticipantCount, [p1]);
  }

  /** In English: "End poll" */
  get pollEndButton(): string {
    return this.texts.pollEndButton;
  }

  /** In English: "End this poll? No more votes can be cast." */
  get pollEndConfirmContent(): string {
    return this.texts.pollEndConfirmContent;
  }

  /** In English: "Ended" */
  get pollEnded(): string {
    return this.texts.pollEnded;
  }

  // Moments, polls and dice · Dice game

  /** In English: "Roll Dice" */
  get diceGameTitle(): string {
    return this.texts.diceGameTitle;
  }

  /** In English: "Number of dice" */
  get diceSelectCount(): string {
    return this.texts.diceSelectCount;
  }

  /** In English: "Tap the button below to start" */
  get diceTapButtonToStart(): string {
    return this.texts.diceTapButtonToStart;
  }

  /** In English: "Roll" */
  get diceRoll(): string {
    return this.texts.diceRoll;
  }

  /** In English: "Rolling..." */
  get diceRolling(): string {
    return this.texts.diceRolling;
  }

  /** In English: "Roll Again" */
  get diceRollAgain(): string {
    return this.texts.diceRollAgain;
  }

  /** In English: "👇 Tap to cover" */
  get diceTapToCover(): string {
    return this.texts.diceTapToCover;
  }

  /** In English: "👆 Tap to reveal" */
  get diceTapToReveal(): string {
    return this.texts.diceTapToReveal;
  }

  /** In English: "👆 Tap to reveal again" */
  get diceTapToRevealAgain(): string {
    return this.texts.diceTapToRevealAgain;
  }

  /**
   * In English: "Total: {1}"
   * @param p1 the sum of the dice
   */
  diceTotal(p1: number): string {
    return fill(this.texts.diceTotal, [p1]);
  }

  /** In English: "Send to Friend" */
  get diceSendToFriend(): string {
    return this.texts.diceSendToFriend;
  }

  // AI assistant · AI assistant screen

  /** In English: "AI Assistant" */
  get aiAssistantTitle(): string {
    return this.texts.aiAssistantTitle;
  }

  /** In English: "Hello! I'm your AI assistant. I can answer questions, write copy, and generate images. Try asking me something!" */
  get aiWelcomeMessage(): string {
    return this.texts.aiWelcomeMessage;
  }

  /** In English: "Text" */
  get aiModeChat(): string {
    return this.texts.aiModeChat;
  }

  /** In English: "Image" */
  get aiModeImage(): string {
    return this.texts.aiModeImage;
  }

  /** In English: "Attach Image" */
  get aiAttachImage(): string {
    return this.texts.aiAttachImage;
  }

  /** In English: "Take Photo" */
  get aiTakePhoto(): string {
    return this.texts.aiTakePhoto;
  }

  /** In English: "Attach File" */
  get aiAttachFile(): string {
    return this.texts.aiAttachFile;
  }

  /** In English: "Attach URL" */
  get aiAttachUrl(): string {
    return this.texts.aiAttachUrl;
  }

  /** In English: "New Session" */
  get aiNewSession(): string {
    return this.texts.aiNewSession;
  }

  /** In English: "Chat History" */
  get aiSessionHistory(): string {
    return this.texts.aiSessionHistory;
  }

  /** In English: "No chat history" */
  get aiNoHistory(): string {
    return this.texts.aiNoHistory;
  }

  /** In English: "Delete session" */
  get aiDeleteSession(): string {
    return this.texts.aiDeleteSession;
  }

  /** In English: "Are you sure you want to delete all messages in this session?" */
  get aiDeleteSessionConfirm(): string {
    return this.texts.aiDeleteSessionConfirm;
  }

  /** In English: "Generating image..." */
  get aiGeneratingImage(): string {
    return this.texts.aiGeneratingImage;
  }

  /** In English: "Generated image" */
  get aiGeneratedImageAlt(): string {
    return this.texts.aiGeneratedImageAlt;
  }

  /**
   * In English: "Image generation failed: {1}"
   * @param p1 the error's own text
   */
  aiImageGenFailed(p1: string): string {
    return fill(this.texts.aiImageGenFailed, [p1]);
  }

  /** In English: "The AI assistant is not available: this build names no AI backend." */
  get aiBackendMissing(): string {
    return this.texts.aiBackendMissing;
  }

  /** In English: "Ask anything..." */
  get aiInputHint(): string {
    return this.texts.aiInputHint;
  }

  /** In English: "Stop" */
  get aiStopReply(): string {
    return this.texts.aiStopReply;
  }

  /**
   * In English: "The reply failed: {1}"
   * @param p1 the error's own text
   */
  aiReplyFailed(p1: string): string {
    return fill(this.texts.aiReplyFailed, [p1]);
  }

  /**
   * In English: "Could not add the picture: {1}"
   * @param p1 the error's own text
   */
  aiPickFailed(p1: string): string {
    return fill(this.texts.aiPickFailed, [p1]);
  }

  /** In English: "Remove attachment" */
  get aiRemoveAttachment(): string {
    return this.texts.aiRemoveAttachment;
  }

  /** In English: "Translation is not available: this build names no translation service." */
  get chatRoomTranslateUnavailable(): string {
    return this.texts.chatRoomTranslateUnavailable;
  }

  /** In English: "Use the translation service?" */
  get chatRoomTranslateConsentTitle(): string {
    return this.texts.chatRoomTranslateConsentTitle;
  }

  /** In English: "To translate, the text of a message is sent to the translation service of this app's operator. Drafts are never sent while you type unless automatic translation is on for the chat." */
  get chatRoomTranslateConsentBody(): string {
    return this.texts.chatRoomTranslateConsentBody;
  }

  /** In English: "Translate" */
  get chatRoomTranslateConsentAccept(): string {
    return this.texts.chatRoomTranslateConsentAccept;
  }

  // AI assistant · Relative times

  /** In English: "Just now" */
  get walletTimeJustNow(): string {
    return this.texts.walletTimeJustNow;
  }

  /**
   * In English: "{1} min ago"
   * @param p1 whole minutes, 1 to 59
   */
  walletTimeMinutesAgo(p1: number): string {
    return fill(this.texts.walletTimeMinutesAgo, [p1]);
  }

  /**
   * In English: "{1}h ago"
   * @param p1 whole hours, 1 to 23
   */
  walletTimeHoursAgo(p1: number): string {
    return fill(this.texts.walletTimeHoursAgo, [p1]);
  }

  /**
   * In English: "{1}d ago"
   * @param p1 whole days, 1 to 6
   */
  walletTimeDaysAgo(p1: number): string {
    return fill(this.texts.walletTimeDaysAgo, [p1]);
  }

  // Settings tab, profile and account · Settings tab

  /** In English: "Me" */
  get settingsTitle(): string {
    return this.texts.settingsTitle;
  }

  /** In English: "User" */
  get settingsDefaultDisplayName(): string {
    return this.texts.settingsDefaultDisplayName;
  }

  /** In English: "Account & Security" */
  get settingsAccountSecurity(): string {
    return this.texts.settingsAccountSecurity;
  }

  /** In English: "General" */
  get settingsGeneral(): string {
    return this.texts.settingsGeneral;
  }

  /** In English: "Help & Feedback" */
  get settingsHelpFeedback(): string {
    return this.texts.settingsHelpFeedback;
  }

  /** In English: "Check for updates" */
  get settingsCheckUpdate(): string {
    return this.texts.settingsCheckUpdate;
  }

  /**
   * In English: "Check update failed: {1}"
   * @param p1 the error turned into a short message by `ErrorSanitizer`
   */
  settingsCheckUpdateFailed(p1: string): string {
    return fill(this.texts.settingsCheckUpdateFailed, [p1]);
  }

  /** In English: "About Velmora" */
  get settingsAboutVelmora(): string {
    return this.texts.settingsAboutVelmora;
  }

  /** In English: "Prevent screenshots" */
  get settingsPreventScreenshot(): string {
    return this.texts.settingsPreventScreenshot;
  }

  /** In English: "Block screenshots and screen recording" */
  get settingsPreventScreenshotSub(): string {
    return this.texts.settingsPreventScreenshotSub;
  }

  /** In English: "Screenshot protection enabled" */
  get settingsScreenshotGuardEnabled(): string {
    return this.texts.settingsScreenshotGuardEnabled;
  }

  /** In English: "Screenshot protection disabled" */
  get settingsScreenshotGuardDisabled(): string {
    return this.texts.settingsScreenshotGuardDisabled;
  }

  /** In English: "Hide Read Receipt" */
  get chatRoomHideReadReceipt(): string {
    return this.texts.chatRoomHideReadReceipt;
  }

  /** In English: "Enabled, read status hidden from others" */
  get chatRoomHideReadOnSub(): string {
    return this.texts.chatRoomHideReadOnSub;
  }

  /** In English: "Log out" */
  get settingsLogout(): string {
    return this.texts.settingsLogout;
  }

  /** In English: "Are you sure you want to log out?" */
  get settingsLogoutConfirm(): string {
    return this.texts.settingsLogoutConfirm;
  }

  /** In English: "Log out" */
  get settingsLogoutConfirmButton(): string {
    return this.texts.settingsLogoutConfirmButton;
  }

  /** In English: "Log out" */
  get settingsLogoutButton(): string {
    return this.texts.settingsLogoutButton;
  }

  /** In English: "Delete Account" */
  get settingsDeleteAccount(): string {
    return this.texts.settingsDeleteAccount;
  }

  // Settings tab, profile and account · About dialog

  /** In English: "A secure end-to-end encrypted messaging app" */
  get settingsAboutDescription(): string {
    return this.texts.settingsAboutDescription;
  }

  /** In English: "• End-to-end encryption (E2EE)\n• Private and group chats\n• Voice/video calls\n• Images, voice, file sharing\n• Biometric / PIN lock\n• Seamless multi-account switching" */
  get settingsAboutFeatures(): string {
    return this.texts.settingsAboutFeatures;
  }

  /**
   * In English: "Version: {1} ({2})"
   * @param p1 the app version
   * @param p2 the build number
   */
  settingsAboutVersion(p1: string, p2: string): string {
    return fill(this.texts.settingsAboutVersion, [p1, p2]);
  }

  // Settings tab, profile and account · Account switching

  /**
   * In English: "Switch to {1}"
   * @param p1 the saved account's display name, or the local part of its user id when it has none
   */
  settingsSwitchTo(p1: unknown): string {
    return fill(this.texts.settingsSwitchTo, [p1]);
  }

  /** In English: "Add account" */
  get settingsAddAccount(): string {
    return this.texts.settingsAddAccount;
  }

  /** In English: "Switch account" */
  get settingsSwitchAccountTitle(): string {
    return this.texts.settingsSwitchAccountTitle;
  }

  /**
   * In English: "Switch to {1}?\nCurrent account session will be preserved."
   * @param p1 the saved account's display name, or the local part of its user id when it has none
   */
  settingsSwitchAccountConfirm(p1: unknown): string {
    return fill(this.texts.settingsSwitchAccountConfirm, [p1]);
  }

  /** In English: "Switch" */
  get settingsSwitch(): string {
    return this.texts.settingsSwitch;
  }

  // Settings tab, profile and account · Account and security sheet

  /** In English: "Biometric" */
  get settingsBiometric(): string {
    return this.texts.settingsBiometric;
  }

  /** In English: "Verify fingerprint/face when opening app" */
  get settingsBiometricSubtitle(): string {
    return this.texts.settingsBiometricSubtitle;
  }

  /** In English: "Enabled" */
  get settingsEnabled(): string {
    return this.texts.settingsEnabled;
  }

  /** In English: "Disabled" */
  get settingsDisabled(): string {
    return this.texts.settingsDisabled;
  }

  /**
   * In English: "Verify {1} to enable biometric lock"
   * @param p1 the name of the device's biometric kind
   */
  settingsBiometricAuthReason(p1: string): string {
    return fill(this.texts.settingsBiometricAuthReason, [p1]);
  }

  /** In English: "Verification failed, biometric not enabled" */
  get settingsBiometricAuthFailed(): string {
    return this.texts.settingsBiometricAuthFailed;
  }

  /** In English: "Biometric not supported on this device" */
  get settingsBiometricNotSupported(): string {
    return this.texts.settingsBiometricNotSupported;
  }

  /** In English: "Change password" */
  get settingsChangePassword(): string {
    return this.texts.settingsChangePassword;
  }

  /** In English: "Decoy mode" */
  get settingsDecoyMode(): string {
    return this.texts.settingsDecoyMode;
  }

  /** In English: "Set censorship password" */
  get settingsDecoyModeSubtitle(): string {
    return this.texts.settingsDecoyModeSubtitle;
  }

  /** In English: "Device management" */
  get settingsDeviceManagement(): string {
    return this.texts.settingsDeviceManagement;
  }

  /** In English: "View and manage logged-in devices" */
  get settingsDeviceManagementSub(): string {
    return this.texts.settingsDeviceManagementSub;
  }

  /** In English: "Key management" */
  get settingsKeyManagement(): string {
    return this.texts.settingsKeyManagement;
  }

  /** In English: "Device verification, recovery key, encryption" */
  get settingsKeyManagementSub(): string {
    return this.texts.settingsKeyManagementSub;
  }

  /** In English: "Message retention" */
  get settingsMessageRetention(): string {
    return this.texts.settingsMessageRetention;
  }

  /** In English: "Set local message auto-cleanup" */
  get settingsMessageRetentionSub(): string {
    return this.texts.settingsMessageRetentionSub;
  }

  // Settings tab, profile and account · Account deletion

  /** In English: "After deletion, your account will be permanently removed. All chat history, contacts, groups, and data will be erased from the server and cannot be recovered.\n\nThis action is irreversible." */
  get settingsDeleteAccountWarning(): string {
    return this.texts.settingsDeleteAccountWarning;
  }

  /** In English: "Continue" */
  get settingsDeleteAccountContinue(): string {
    return this.texts.settingsDeleteAccountContinue;
  }

  /** In English: "Confirm Deletion" */
  get settingsDeleteAccountConfirmTitle(): string {
    return this.texts.settingsDeleteAccountConfirmTitle;
  }

  /** In English: "Password" */
  get settingsDeleteAccountPasswordLabel(): string {
    return this.texts.settingsDeleteAccountPasswordLabel;
  }

  /** In English: "Enter your login password to confirm" */
  get settingsDeleteAccountPasswordHint(): string {
    return this.texts.settingsDeleteAccountPasswordHint;
  }

  /** In English: "Please enter your password" */
  get settingsDeleteAccountPasswordEmpty(): string {
    return this.texts.settingsDeleteAccountPasswordEmpty;
  }

  /** In English: "Incorrect password" */
  get settingsDeleteAccountWrongPassword(): string {
    return this.texts.settingsDeleteAccountWrongPassword;
  }

  /** In English: "Delete Account" */
  get settingsDeleteAccountConfirmButton(): string {
    return this.texts.settingsDeleteAccountConfirmButton;
  }

  // Settings tab, profile and account · Hidden space dialog

  /** In English: "Enter password" */
  get settingsHiddenSpaceTitle(): string {
    return this.texts.settingsHiddenSpaceTitle;
  }

  /** In English: "Please enter password" */
  get settingsHiddenSpaceHint(): string {
    return this.texts.settingsHiddenSpaceHint;
  }

  /** In English: "Hidden space feature in development" */
  get settingsHiddenSpaceInDev(): string {
    return this.texts.settingsHiddenSpaceInDev;
  }

  // Settings tab, profile and account · Profile editor

  /** In English: "Profile" */
  get profileTitle(): string {
    return this.texts.profileTitle;
  }

  /** In English: "Tap to change avatar" */
  get profileTapToChangeAvatar(): string {
    return this.texts.profileTapToChangeAvatar;
  }

  /** In English: "Choose from gallery" */
  get profileSelectFromGallery(): string {
    return this.texts.profileSelectFromGallery;
  }

  /** In English: "Delete avatar" */
  get profileDeleteAvatar(): string {
    return this.texts.profileDeleteAvatar;
  }

  /** In English: "Avatar updated" */
  get profileAvatarUpdated(): string {
    return this.texts.profileAvatarUpdated;
  }

  /** In English: "Avatar deleted" */
  get profileAvatarDeleted(): string {
    return this.texts.profileAvatarDeleted;
  }

  /** In English: "Nickname" */
  get profileNickname(): string {
    return this.texts.profileNickname;
  }

  /** In English: "Enter nickname" */
  get profileNicknameHint(): string {
    return this.texts.profileNicknameHint;
  }

  /** In English: "Nickname cannot be empty" */
  get profileNicknameEmpty(): string {
    return this.texts.profileNicknameEmpty;
  }

  /** In English: "Nickname cannot contain Zelvan or Velmora" */
  get nicknameBrandNotAllowed(): string {
    return this.texts.nicknameBrandNotAllowed;
  }

  /** In English: "Nickname updated" */
  get profileNicknameUpdated(): string {
    return this.texts.profileNicknameUpdated;
  }

  /** In English: "Username" */
  get profileUsername(): string {
    return this.texts.profileUsername;
  }

  /** In English: "Username copied" */
  get profileUsernameCopied(): string {
    return this.texts.profileUsernameCopied;
  }

  /** In English: "Scan to add friend" */
  get profileScanToAddFriend(): string {
    return this.texts.profileScanToAddFriend;
  }

  /** In English: "Scan the QR code above to add me as a friend" */
  get profileQrCodeTip(): string {
    return this.texts.profileQrCodeTip;
  }

  // Settings tab, profile and account · Change password

  /** In English: "Current password" */
  get changePasswordCurrent(): string {
    return this.texts.changePasswordCurrent;
  }

  /** In English: "Please enter current password" */
  get changePasswordCurrentRequired(): string {
    return this.texts.changePasswordCurrentRequired;
  }

  /** In English: "New password" */
  get changePasswordNew(): string {
    return this.texts.changePasswordNew;
  }

  /** In English: "At least 8 characters, letters and digits recommended" */
  get changePasswordNewHelper(): string {
    return this.texts.changePasswordNewHelper;
  }

  /** In English: "Please enter new password" */
  get changePasswordNewRequired(): string {
    return this.texts.changePasswordNewRequired;
  }

  /** In English: "Password must be at least 8 characters" */
  get changePasswordMinLength(): string {
    return this.texts.changePasswordMinLength;
  }

  /** In English: "New password cannot be same as current" */
  get changePasswordSameAsOld(): string {
    return this.texts.changePasswordSameAsOld;
  }

  /** In English: "New password is too weak, please use a more complex password" */
  get changePasswordWeak(): string {
    return this.texts.changePasswordWeak;
  }

  /** In English: "Confirm new password" */
  get changePasswordConfirmNew(): string {
    return this.texts.changePasswordConfirmNew;
  }

  /** In English: "Please confirm new password" */
  get changePasswordConfirmRequired(): string {
    return this.texts.changePasswordConfirmRequired;
  }

  /** In English: "Passwords do not match" */
  get changePasswordMismatch(): string {
    return this.texts.changePasswordMismatch;
  }

  /** In English: "Confirm change" */
  get changePasswordSubmit(): string {
    return this.texts.changePasswordSubmit;
  }

  /** In English: "Password changed successfully" */
  get changePasswordSuccess(): string {
    return this.texts.changePasswordSuccess;
  }

  /** In English: "Failed to change password" */
  get changePasswordFailed(): string {
    return this.texts.changePasswordFailed;
  }

  /** In English: "Current password is incorrect" */
  get changePasswordWrong(): string {
    return this.texts.changePasswordWrong;
  }

  /** In English: "Security tip" */
  get changePasswordSecurityTip(): string {
    return this.texts.changePasswordSecurityTip;
  }

  /** In English: "• Other devices may need to re-login after password change\n• Use a strong password with letters, digits and special characters\n• Do not reuse passwords from other accounts" */
  get changePasswordSecurityDesc(): string {
    return this.texts.changePasswordSecurityDesc;
  }

  /** In English: "Sign out my other devices" */
  get changePasswordSignOutOthers(): string {
    return this.texts.changePasswordSignOutOthers;
  }

  // Settings tab, profile and account · Blocked users

  /** In English: "Blocked Users" */
  get blockedUsersList(): string {
    return this.texts.blockedUsersList;
  }

  /** In English: "Manage blocked users" */
  get blockedUsersListSub(): string {
    return this.texts.blockedUsersListSub;
  }

  /** In English: "No blocked users" */
  get blockedUsersEmpty(): string {
    return this.texts.blockedUsersEmpty;
  }

  /** In English: "Unblock" */
  get unblockUser(): string {
    return this.texts.unblockUser;
  }

  /** In English: "Unblock User" */
  get unblockConfirmTitle(): string {
    return this.texts.unblockConfirmTitle;
  }

  /**
   * In English: "Unblock {1}?"
   * @param p1 the name shown for the user
   */
  unblockConfirm(p1: unknown): string {
    return fill(this.texts.unblockConfirm, [p1]);
  }

  // Settings tab, profile and account · General settings

  /** In English: "Language" */
  get generalLanguage(): string {
    return this.texts.generalLanguage;
  }

  /** In English: "Follow system" */
  get generalLanguageAuto(): string {
    return this.texts.generalLanguageAuto;
  }

  /** In English: "Notifications" */
  get settingsMessageNotification(): string {
    return this.texts.settingsMessageNotification;
  }

  /** In English: "Storage" */
  get generalStorageSpace(): string {
    return this.texts.generalStorageSpace;
  }

  /** In English: "Avatar cache" */
  get generalAvatarCache(): string {
    return this.texts.generalAvatarCache;
  }

  /** In English: "Caching avatars reduces data usage" */
  get generalAvatarCacheSubtitle(): string {
    return this.texts.generalAvatarCacheSubtitle;
  }

  /** In English: "Avatars are cached locally for faster loading.\nWhen friends change their avatar, the local cache updates automatically." */
  get generalAvatarCacheDescription(): string {
    return this.texts.generalAvatarCacheDescription;
  }

  /** In English: "Clear avatar cache" */
  get generalClearAvatarCacheTitle(): string {
    return this.texts.generalClearAvatarCacheTitle;
  }

  /** In English: "Clear all avatar cache?\nAvatars will be re-downloaded when viewed." */
  get generalClearAvatarCacheConfirm(): string {
    return this.texts.generalClearAvatarCacheConfirm;
  }

  /** In English: "Clear" */
  get generalClear(): string {
    return this.texts.generalClear;
  }

  /** In English: "Cache cleared" */
  get generalCacheCleared(): string {
    return this.texts.generalCacheCleared;
  }

  // Favorites and QR codes · Favorites list and detail

  /** In English: "My Favorites" */
  get favoritesTitle(): string {
    return this.texts.favoritesTitle;
  }

  /** In English: "All" */
  get favoritesTabAll(): string {
    return this.texts.favoritesTabAll;
  }

  /** In English: "No favorites yet" */
  get favoritesEmpty(): string {
    return this.texts.favoritesEmpty;
  }

  /** In English: "Search favorites" */
  get favoritesSearchDialogTitle(): string {
    return this.texts.favoritesSearchDialogTitle;
  }

  /** In English: "Enter keyword..." */
  get favoritesSearchHint(): string {
    return this.texts.favoritesSearchHint;
  }

  /** In English: "No matching favorites found" */
  get favoritesSearchNoMatch(): string {
    return this.texts.favoritesSearchNoMatch;
  }

  /** In English: "Clear search" */
  get favoritesClearSearch(): string {
    return this.texts.favoritesClearSearch;
  }

  /** In English: "Delete favorite" */
  get favoritesDeleteAction(): string {
    return this.texts.favoritesDeleteAction;
  }

  /** In English: "Delete this favorite?" */
  get favoritesDeleteConfirm(): string {
    return this.texts.favoritesDeleteConfirm;
  }

  /** In English: "Favorite deleted" */
  get favoritesDeleted(): string {
    return this.texts.favoritesDeleted;
  }

  /** In English: "Voice message" */
  get favoritesAudioFallback(): string {
    return this.texts.favoritesAudioFallback;
  }

  /** In English: "File" */
  get favoritesFileFallback(): string {
    return this.texts.favoritesFileFallback;
  }

  /**
   * In English: "{1} days ago"
   * @param p1 whole days since the item was saved, 1 to 6
   */
  favoritesTimeDaysAgo(p1: number): string {
    return fill(this.texts.favoritesTimeDaysAgo, [p1]);
  }

  /**
   * In English: "{1} days ago"
   * @param p1 whole days since the item was saved, 1 to 6
   */
  favoritesDaysAgo(p1: number): string {
    return fill(this.texts.favoritesDaysAgo, [p1]);
  }

  /** In English: "Favorite details" */
  get favoritesDetailTitle(): string {
    return this.texts.favoritesDetailTitle;
  }

  /** In English: "Copy content" */
  get favoritesDetailCopy(): string {
    return this.texts.favoritesDetailCopy;
  }

  /** In English: "Copied to clipboard (auto-clear in 30s)" */
  get favoritesCopied(): string {
    return this.texts.favoritesCopied;
  }

  /** In English: "Note" */
  get favoritesNoteTitle(): string {
    return this.texts.favoritesNoteTitle;
  }

  /** In English: "Edit" */
  get favoritesNoteEdit(): string {
    return this.texts.favoritesNoteEdit;
  }

  /** In English: "No note" */
  get favoritesNoteEmpty(): string {
    return this.texts.favoritesNoteEmpty;
  }

  /** In English: "Edit note" */
  get favoritesEditNoteTitle(): string {
    return this.texts.favoritesEditNoteTitle;
  }

  /** In English: "Add note..." */
  get favoritesEditNoteHint(): string {
    return this.texts.favoritesEditNoteHint;
  }

  /** In English: "Note saved" */
  get favoritesNoteSaved(): string {
    return this.texts.favoritesNoteSaved;
  }

  /** In English: "Source info" */
  get favoritesSourceInfoTitle(): string {
    return this.texts.favoritesSourceInfoTitle;
  }

  /** In English: "Sender" */
  get favoritesSourceSender(): string {
    return this.texts.favoritesSourceSender;
  }

  /** In English: "From" */
  get favoritesSourceFrom(): string {
    return this.texts.favoritesSourceFrom;
  }

  /** In English: "Original message time" */
  get favoritesSourceMessageTime(): string {
    return this.texts.favoritesSourceMessageTime;
  }

  /** In English: "Favorited time" */
  get favoritesSourceFavoriteTime(): string {
    return this.texts.favoritesSourceFavoriteTime;
  }

  // Favorites and QR codes · QR scanner

  /** In English: "Scan" */
  get qrScannerTitle(): string {
    return this.texts.qrScannerTitle;
  }

  /** In English: "Place QR code inside the frame to scan automatically" */
  get qrScannerHint(): string {
    return this.texts.qrScannerHint;
  }

  /** In English: "Flashlight" */
  get qrScannerTorchTooltip(): string {
    return this.texts.qrScannerTorchTooltip;
  }

  /** In English: "Switch camera" */
  get qrScannerSwitchCamera(): string {
    return this.texts.qrScannerSwitchCamera;
  }

  /** In English: "My QR code" */
  get qrScannerMyQrCode(): string {
    return this.texts.qrScannerMyQrCode;
  }

  /** In English: "Camera scanning isn't supported on desktop. Please scan on your phone." */
  get qrScannerDesktopNotSupported(): string {
    return this.texts.qrScannerDesktopNotSupported;
  }

  /** In English: "Scan result" */
  get qrScannerScanResult(): string {
    return this.texts.qrScannerScanResult;
  }

  /** In English: "Hint" */
  get qrScannerHintLabel(): string {
    return this.texts.qrScannerHintLabel;
  }

  /** In English: "Continue scanning" */
  get qrScannerContinueScanning(): string {
    return this.texts.qrScannerContinueScanning;
  }

  /** In English: "QR code invalid, please regenerate." */
  get qrScannerQrInvalid(): string {
    return this.texts.qrScannerQrInvalid;
  }

  /** In English: "QR code expired" */
  get qrScannerQrExpired(): string {
    return this.texts.qrScannerQrExpired;
  }

  /** In English: "QR code invalid or expired, please regenerate." */
  get qrScannerQrInvalidOrExpired(): string {
    return this.texts.qrScannerQrInvalidOrExpired;
  }

  /** In English: "Unknown user" */
  get qrScannerUnknownUser(): string {
    return this.texts.qrScannerUnknownUser;
  }

  /** In English: "Add friend" */
  get qrScannerAddFriendTitle(): string {
    return this.texts.qrScannerAddFriendTitle;
  }

  /** In English: "Add this user as a friend?" */
  get qrScannerAddFriendConfirm(): string {
    return this.texts.qrScannerAddFriendConfirm;
  }

  /** In English: "Cannot add yourself" */
  get qrScannerCannotAddSelf(): string {
    return this.texts.qrScannerCannotAddSelf;
  }

  /** In English: "Friend added" */
  get qrScannerFriendAdded(): string {
    return this.texts.qrScannerFriendAdded;
  }

  /** In English: "Add failed" */
  get qrScannerAddFailed(): string {
    return this.texts.qrScannerAddFailed;
  }

  /** In English: "Join group" */
  get qrScannerJoinGroupTitle(): string {
    return this.texts.qrScannerJoinGroupTitle;
  }

  /** In English: "Join this group?" */
  get qrScannerJoinGroupConfirm(): string {
    return this.texts.qrScannerJoinGroupConfirm;
  }

  /** In English: "Join" */
  get qrScannerJoinButton(): string {
    return this.texts.qrScannerJoinButton;
  }

  /** In English: "You are already in this group" */
  get qrScannerAlreadyInGroup(): string {
    return this.texts.qrScannerAlreadyInGroup;
  }

  /** In English: "Group QR join disabled" */
  get qrScannerGroupQrDisabled(): string {
    return this.texts.qrScannerGroupQrDisabled;
  }

  /** In English: "Joined group" */
  get qrScannerJoinedGroup(): string {
    return this.texts.qrScannerJoinedGroup;
  }

  /** In English: "Join failed" */
  get qrScannerJoinFailed(): string {
    return this.texts.qrScannerJoinFailed;
  }

  /** In English: "QR code scan request to join" */
  get qrScannerKnockReason(): string {
    return this.texts.qrScannerKnockReason;
  }

  /** In English: "Application sent" */
  get qrScannerApplicationSent(): string {
    return this.texts.qrScannerApplicationSent;
  }

  /** In English: "Application sent, waiting for admin approval" */
  get qrScannerApplicationSentContent(): string {
    return this.texts.qrScannerApplicationSentContent;
  }

  /** In English: "Application failed" */
  get qrScannerApplicationFailed(): string {
    return this.texts.qrScannerApplicationFailed;
  }

  /** In English: "QR Login" */
  get qrScannerQrLoginTitle(): string {
    return this.texts.qrScannerQrLoginTitle;
  }

  /** In English: "Desktop login" */
  get qrScannerDesktopLoginTitle(): string {
    return this.texts.qrScannerDesktopLoginTitle;
  }

  /** In English: "Login on desktop?" */
  get qrScannerDesktopLoginConfirm(): string {
    return this.texts.qrScannerDesktopLoginConfirm;
  }

  /** In English: "Login on another device?" */
  get qrScannerLoginOnOtherDevice(): string {
    return this.texts.qrScannerLoginOnOtherDevice;
  }

  /** In English: "Confirm Login" */
  get commonConfirmLogin(): string {
    return this.texts.commonConfirmLogin;
  }

  /**
   * In English: "Account: {1}"
   * @param p1 the own user name: the local part of the own Matrix user id, or `S.qrScannerUnknownUser` when there is none
   */
  qrScannerAccountLabel(p1: unknown): string {
    return fill(this.texts.qrScannerAccountLabel, [p1]);
  }

  /**
   * In English: "Current account: {1}"
   * @param p1 the own user name: the local part of the own Matrix user id, empty when none
   */
  qrScannerCurrentAccount(p1: unknown): string {
    return fill(this.texts.qrScannerCurrentAccount, [p1]);
  }

  /**
   * In English: "Device: {1}"
   * @param p1 the value of "device_id" in the scanned sign-in request
   */
  qrScannerDeviceLabel(p1: string): string {
    return fill(this.texts.qrScannerDeviceLabel, [p1]);
  }

  /** In English: "Network error, unable to retrieve credentials" */
  get qrScannerNoCredentials(): string {
    return this.texts.qrScannerNoCredentials;
  }

  /** In English: "Server does not support QR login, please use password login." */
  get qrScannerServerNotSupported(): string {
    return this.texts.qrScannerServerNotSupported;
  }

  /** In English: "Login failed" */
  get qrScannerLoginFailed(): string {
    return this.texts.qrScannerLoginFailed;
  }

  // Favorites and QR codes · Own QR code

  /** In English: "My QR Code" */
  get myQrCodeTitle(): string {
    return this.texts.myQrCodeTitle;
  }

  /** In English: "Scan to add friend" */
  get myQrCodeScanToAdd(): string {
    return this.texts.myQrCodeScanToAdd;
  }

  /** In English: "Scan the QR code above to add me as a friend" */
  get myQrCodeScanHint(): string {
    return this.texts.myQrCodeScanHint;
  }

  /** In English: "Share QR code" */
  get myQrCodeShareTooltip(): string {
    return this.texts.myQrCodeShareTooltip;
  }

  /** In English: "Scan QR code to add me as a friend" */
  get myQrCodeShareText(): string {
    return this.texts.myQrCodeShareText;
  }

  /**
   * In English: "Share failed: {1}"
   * @param p1 the error turned into a short message by `ErrorSanitizer`
   */
  myQrCodeShareFailed(p1: string): string {
    return fill(this.texts.myQrCodeShareFailed, [p1]);
  }

  // Decoy mode setup · Titles, status and results

  /** In English: "Decoy Mode Settings" */
  get decoySetupDefaultTitle(): string {
    return this.texts.decoySetupDefaultTitle;
  }

  /** In English: "Advanced Settings" */
  get decoySetupAdvancedTitle(): string {
    return this.texts.decoySetupAdvancedTitle;
  }

  /** In English: "Complete Setup" */
  get decoySetupComplete(): string {
    return this.texts.decoySetupComplete;
  }

  /** In English: "Set" */
  get decoySetupStatusSet(): string {
    return this.texts.decoySetupStatusSet;
  }

  /** In English: "Not set" */
  get decoySetupStatusNotSet(): string {
    return this.texts.decoySetupStatusNotSet;
  }

  /** In English: "Decoy mode enabled" */
  get decoySetupEnabled(): string {
    return this.texts.decoySetupEnabled;
  }

  /**
   * In English: "Setup failed: {1}"
   * @param p1 the error's own text
   */
  decoySetupFailed(p1: string): string {
    return fill(this.texts.decoySetupFailed, [p1]);
  }

  /** In English: "Disable Decoy Mode" */
  get decoySetupDisableButton(): string {
    return this.texts.decoySetupDisableButton;
  }

  /** In English: "Are you sure you want to disable decoy mode? All decoy PINs, panic PINs, and related settings will be cleared." */
  get decoySetupDisableConfirm(): string {
    return this.texts.decoySetupDisableConfirm;
  }

  /** In English: "Decoy mode disabled" */
  get decoySetupDisabled(): string {
    return this.texts.decoySetupDisabled;
  }

  /** In English: "PIN Management" */
  get decoySetupSectionPinManage(): string {
    return this.texts.decoySetupSectionPinManage;
  }

  /** In English: "Visibility" */
  get decoySetupSectionVisibility(): string {
    return this.texts.decoySetupSectionVisibility;
  }

  /** In English: "Wipe Strategy" */
  get decoySetupSectionWipeStrategy(): string {
    return this.texts.decoySetupSectionWipeStrategy;
  }

  /** In English: "App Hiding" */
  get decoySetupSectionAppHider(): string {
    return this.texts.decoySetupSectionAppHider;
  }

  /** In English: "Advanced" */
  get decoySetupSectionAdvanced(): string {
    return this.texts.decoySetupSectionAdvanced;
  }

  // Decoy mode setup · PINs

  /** In English: "Verify Identity" */
  get decoySetupVerifyTitle(): string {
    return this.texts.decoySetupVerifyTitle;
  }

  /** In English: "Enter your current PIN to verify" */
  get decoySetupVerifyPinPrompt(): string {
    return this.texts.decoySetupVerifyPinPrompt;
  }

  /** In English: "Please set a PIN first as your real unlock password" */
  get decoySetupSetPinFirst(): string {
    return this.texts.decoySetupSetPinFirst;
  }

  /** In English: "Decoy mode requires a PIN to distinguish between your real and decoy identity" */
  get decoySetupNeedPinDesc(): string {
    return this.texts.decoySetupNeedPinDesc;
  }

  /** In English: "Set Decoy PIN" */
  get decoySetupSetDecoyPinTitle(): string {
    return this.texts.decoySetupSetDecoyPinTitle;
  }

  /** In English: "Enter decoy PIN (6 digits)" */
  get decoySetupEnterDecoyPin(): string {
    return this.texts.decoySetupEnterDecoyPin;
  }

  /** In English: "Confirm Decoy PIN" */
  get decoySetupConfirmDecoyPinTitle(): string {
    return this.texts.decoySetupConfirmDecoyPinTitle;
  }

  /** In English: "Re-enter decoy PIN" */
  get decoySetupReenterDecoyPin(): string {
    return this.texts.decoySetupReenterDecoyPin;
  }

  /** In English: "Change Decoy PIN" */
  get decoySetupChangeDecoyPinTitle(): string {
    return this.texts.decoySetupChangeDecoyPinTitle;
  }

  /** In English: "Enter new decoy PIN (6 digits)" */
  get decoySetupEnterNewDecoyPin(): string {
    return this.texts.decoySetupEnterNewDecoyPin;
  }

  /** In English: "Decoy PIN updated" */
  get decoySetupDecoyPinUpdated(): string {
    return this.texts.decoySetupDecoyPinUpdated;
  }

  /** In English: "Set Panic PIN (Optional)" */
  get decoySetupSetPanicPinTitle(): string {
    return this.texts.decoySetupSetPanicPinTitle;
  }

  /** In English: "Enter panic PIN (permanently erases private data when triggered)" */
  get decoySetupEnterPanicPin(): string {
    return this.texts.decoySetupEnterPanicPin;
  }

  /** In English: "Confirm Panic PIN" */
  get decoySetupConfirmPanicPinTitle(): string {
    return this.texts.decoySetupConfirmPanicPinTitle;
  }

  /** In English: "Re-enter panic PIN" */
  get decoySetupReenterPanicPin(): string {
    return this.texts.decoySetupReenterPanicPin;
  }

  /** In English: "Skip, do not set panic PIN" */
  get decoySetupSkipPanic(): string {
    return this.texts.decoySetupSkipPanic;
  }

  /** In English: "Change Panic PIN" */
  get decoySetupChangePanicPinTitle(): string {
    return this.texts.decoySetupChangePanicPinTitle;
  }

  /** In English: "Enter new panic PIN (6 digits)" */
  get decoySetupEnterNewPanicPin(): string {
    return this.texts.decoySetupEnterNewPanicPin;
  }

  /** In English: "Panic PIN updated" */
  get decoySetupPanicPinUpdated(): string {
    return this.texts.decoySetupPanicPinUpdated;
  }

  /** In English: "Remove Panic PIN" */
  get decoySetupRemovePanicPin(): string {
    return this.texts.decoySetupRemovePanicPin;
  }

  /** In English: "Are you sure you want to remove the panic PIN? Once removed, entering this PIN will no longer trigger data wipe." */
  get decoySetupRemovePanicPinConfirm(): string {
    return this.texts.decoySetupRemovePanicPinConfirm;
  }

  /** In English: "Panic PIN removed" */
  get decoySetupPanicPinRemoved(): string {
    return this.texts.decoySetupPanicPinRemoved;
  }

  /** In English: "Incorrect PIN" */
  get decoySetupPinError(): string {
    return this.texts.decoySetupPinError;
  }

  /** In English: "PINs do not match" */
  get decoySetupPinMismatch(): string {
    return this.texts.decoySetupPinMismatch;
  }

  /** In English: "Cannot be the same as real PIN" */
  get decoySetupPinSameAsReal(): string {
    return this.texts.decoySetupPinSameAsReal;
  }

  /** In English: "Cannot be the same as decoy PIN" */
  get decoySetupPinSameAsDecoy(): string {
    return this.texts.decoySetupPinSameAsDecoy;
  }

  /** In English: "Cannot be the same as other PINs" */
  get decoySetupPinSameAsOther(): string {
    return this.texts.decoySetupPinSameAsOther;
  }

  // Decoy mode setup · Chats shared into decoy mode

  /** In English: "Shared Contacts & Groups" */
  get decoySetupSharedContacts(): string {
    return this.texts.decoySetupSharedContacts;
  }

  /**
   * In English: "{1} visible in decoy mode"
   * @param p1 the number of chats visible in decoy mode
   */
  decoySetupSharedCount(p1: number): string {
    return fill(this.texts.decoySetupSharedCount, [p1]);
  }

  /** In English: "Select Shared Contacts" */
  get decoySetupSelectContactsTitle(): string {
    return this.texts.decoySetupSelectContactsTitle;
  }

  /** In English: "Edit Shared Contacts" */
  get decoySetupEditContactsTitle(): string {
    return this.texts.decoySetupEditContactsTitle;
  }

  /** In English: "Select contacts and groups visible in decoy mode\n(Unselected items will only be visible in real mode)" */
  get decoySetupRoomSelectDesc(): string {
    return this.texts.decoySetupRoomSelectDesc;
  }

  /** In English: "Contact" */
  get decoySetupContact(): string {
    return this.texts.decoySetupContact;
  }

  /** In English: "Group" */
  get decoySetupGroup(): string {
    return this.texts.decoySetupGroup;
  }

  /**
   * In English: "Next ({1} selected)"
   * @param p1 the number of chats selected
   */
  decoySetupNextCount(p1: number): string {
    return fill(this.texts.decoySetupNextCount, [p1]);
  }

  /**
   * In English: "Save ({1} selected)"
   * @param p1 the number of chats selected
   */
  decoySetupSaveCount(p1: number): string {
    return fill(this.texts.decoySetupSaveCount, [p1]);
  }

  /** In English: "Shared contacts updated" */
  get decoySetupContactsUpdated(): string {
    return this.texts.decoySetupContactsUpdated;
  }

  // Decoy mode setup · Wipe strategy

  /** In English: "Action when panic PIN is triggered" */
  get decoySetupWipeStrategyDesc(): string {
    return this.texts.decoySetupWipeStrategyDesc;
  }

  /** In English: "Erase real data only" */
  get decoySetupWipeLocalOnly(): string {
    return this.texts.decoySetupWipeLocalOnly;
  }

  /** In English: "Delete private messages and encryption keys, keep account, enter decoy mode" */
  get decoySetupWipeLocalOnlyDesc(): string {
    return this.texts.decoySetupWipeLocalOnlyDesc;
  }

  /** In English: "Deactivate account and erase all data" */
  get decoySetupWipeFullDeactivate(): string {
    return this.texts.decoySetupWipeFullDeactivate;
  }

  /** In English: "Permanently deactivate server account and erase all local data (irreversible)" */
  get decoySetupWipeFullDeactivateDesc(): string {
    return this.texts.decoySetupWipeFullDeactivateDesc;
  }

  /** In English: "Confirm Selection" */
  get decoySetupWipeFullConfirmTitle(): string {
    return this.texts.decoySetupWipeFullConfirmTitle;
  }

  /** In English: "With this option, when the panic PIN is triggered, your account will be permanently deactivated and all data (including decoy mode data) will be erased.\n\nThis action is irreversible. Please choose carefully." */
  get decoySetupWipeFullConfirmContent(): string {
    return this.texts.decoySetupWipeFullConfirmContent;
  }

  // Decoy mode setup · Dead-man switch and hidden toggle

  /** In English: "Auto-wipe if real mode not accessed within set days" */
  get decoySetupDeadManDesc(): string {
    return this.texts.decoySetupDeadManDesc;
  }

  /** In English: "Auto-wipe private data if real mode not accessed within set days" */
  get decoySetupDeadManDescFull(): string {
    return this.texts.decoySetupDeadManDescFull;
  }

  /**
   * In English: "{1} days"
   * @param p1 the dead-man-switch period in days, at least 1
   */
  decoySetupDaysN(p1: number): string {
    return fill(this.texts.decoySetupDaysN, [p1]);
  }

  /** In English: "Off" */
  get decoySetupOff(): string {
    return this.texts.decoySetupOff;
  }

  /** In English: "Hidden toggle tap count" */
  get decoySetupTapCountLabel(): string {
    return this.texts.decoySetupTapCountLabel;
  }

  /** In English: "Tap the same tab in bottom navigation bar to toggle mode" */
  get decoySetupTapCountDescFull(): string {
    return this.texts.decoySetupTapCountDescFull;
  }

  /**
   * In English: "{1} taps"
   * @param p1 3, 4 or 5
   */
  decoySetupTapCountN(p1: number): string {
    return fill(this.texts.decoySetupTapCountN, [p1]);
  }

  // Decoy mode setup · Geo-fences

  /** In English: "Geo-Fence" */
  get decoySetupGeoFenceTitle(): string {
    return this.texts.decoySetupGeoFenceTitle;
  }

  /** In English: "Set up geo-fences to automatically switch to decoy mode when entering or leaving a specified area. Checked each time the app is opened or resumed." */
  get decoySetupGeoFenceDesc(): string {
    return this.texts.decoySetupGeoFenceDesc;
  }

  /**
   * In English: "{1} fence(s) active"
   * @param p1 the number of geo-fences that are switched on
   */
  decoySetupGeoFenceCount(p1: number): string {
    return fill(this.texts.decoySetupGeoFenceCount, [p1]);
  }

  /** In English: "Not set" */
  get decoySetupGeoFenceNone(): string {
    return this.texts.decoySetupGeoFenceNone;
  }

  /** In English: "No geo-fences" */
  get decoySetupGeoFenceEmpty(): string {
    return this.texts.decoySetupGeoFenceEmpty;
  }

  /** In English: "Add Fence" */
  get decoySetupGeoFenceAdd(): string {
    return this.texts.decoySetupGeoFenceAdd;
  }

  /** In English: "Name" */
  get decoySetupGeoFenceName(): string {
    return this.texts.decoySetupGeoFenceName;
  }

  /** In English: "Pick fence center" */
  get decoySetupGeoFencePickLocation(): string {
    return this.texts.decoySetupGeoFencePickLocation;
  }

  /** In English: "Radius" */
  get decoySetupGeoFenceRadius(): string {
    return this.texts.decoySetupGeoFenceRadius;
  }

  /** In English: "Trigger condition" */
  get decoySetupGeoFenceTrigger(): string {
    return this.texts.decoySetupGeoFenceTrigger;
  }

  /** In English: "Trigger when entering" */
  get decoySetupGeoFenceEnter(): string {
    return this.texts.decoySetupGeoFenceEnter;
  }

  /** In English: "Trigger when leaving" */
  get decoySetupGeoFenceLeave(): string {
    return this.texts.decoySetupGeoFenceLeave;
  }

  /** In English: "Alert method" */
  get decoySetupGeoFenceAlert(): string {
    return this.texts.decoySetupGeoFenceAlert;
  }

  /** In English: "Screen icon" */
  get decoySetupGeoFenceAlertIcon(): string {
    return this.texts.decoySetupGeoFenceAlertIcon;
  }

  /** In English: "Vibration" */
  get decoySetupGeoFenceAlertVibrate(): string {
    return this.texts.decoySetupGeoFenceAlertVibrate;
  }

  // Decoy mode setup · App hiding

  /** In English: "Automatically hide selected apps when entering decoy mode, restore on exit" */
  get decoySetupAppHiderDesc(): string {
    return this.texts.decoySetupAppHiderDesc;
  }

  /** In English: "Select apps to hide" */
  get decoySetupAppHiderSelect(): string {
    return this.texts.decoySetupAppHiderSelect;
  }

  /**
   * In English: "{1} apps will be hidden in decoy mode"
   * @param p1 the number of apps chosen for hiding, at least 1
   */
  decoySetupAppHiderCount(p1: number): string {
    return fill(this.texts.decoySetupAppHiderCount, [p1]);
  }

  /** In English: "No apps selected" */
  get decoySetupAppHiderNone(): string {
    return this.texts.decoySetupAppHiderNone;
  }

  /** In English: "Device Owner Required" */
  get decoySetupAppHiderSetupTitle(): string {
    return this.texts.decoySetupAppHiderSetupTitle;
  }

  /** In English: "Run the following ADB command (only once):" */
  get decoySetupAppHiderSetupDesc(): string {
    return this.texts.decoySetupAppHiderSetupDesc;
  }

  /** In English: "Show system apps" */
  get decoySetupAppHiderShowSystem(): string {
    return this.texts.decoySetupAppHiderShowSystem;
  }

  /**
   * In English: "{1} selected"
   * @param p1 the number of apps ticked in the picker
   */
  decoySetupAppHiderSelectedN(p1: number): string {
    return fill(this.texts.decoySetupAppHiderSelectedN, [p1]);
  }

  // Notification settings, message retention, help and updates · Notification settings

  /** In English: "Alert method" */
  get notifSectionAlertMethod(): string {
    return this.texts.notifSectionAlertMethod;
  }

  /** In English: "In-app banner" */
  get notifBannerTitle(): string {
    return this.texts.notifBannerTitle;
  }

  /** In English: "Show message preview at top of app" */
  get notifBannerSubtitle(): string {
    return this.texts.notifBannerSubtitle;
  }

  /** In English: "Sound" */
  get notifSoundTitle(): string {
    return this.texts.notifSoundTitle;
  }

  /** In English: "Play sound for new messages" */
  get notifSoundSubtitle(): string {
    return this.texts.notifSoundSubtitle;
  }

  /** In English: "Vibration" */
  get notifVibrationTitle(): string {
    return this.texts.notifVibrationTitle;
  }

  /** In English: "Vibrate for new messages" */
  get notifVibrationSubtitle(): string {
    return this.texts.notifVibrationSubtitle;
  }

  /** In English: "System notifications" */
  get notifSectionSystem(): string {
    return this.texts.notifSectionSystem;
  }

  /** In English: "System notification settings" */
  get notifSystemSettingsTitle(): string {
    return this.texts.notifSystemSettingsTitle;
  }

  /** In English: "Manage notification permissions in system settings" */
  get notifSystemSettingsSub(): string {
    return this.texts.notifSystemSettingsSub;
  }

  /** In English: "Push service" */
  get notifSectionPush(): string {
    return this.texts.notifSectionPush;
  }

  /** In English: "Server registration" */
  get notifServerRegistrationTitle(): string {
    return this.texts.notifServerRegistrationTitle;
  }

  /** In English: "Registered" */
  get notifRegistered(): string {
    return this.texts.notifRegistered;
  }

  /** In English: "Not registered" */
  get notifUnregistered(): string {
    return this.texts.notifUnregistered;
  }

  /** In English: "Re-register" */
  get notifReRegisterTitle(): string {
    return this.texts.notifReRegisterTitle;
  }

  /** In English: "Re-register push with server" */
  get notifReRegisterSub(): string {
    return this.texts.notifReRegisterSub;
  }

  /** In English: "Message subscription" */
  get notifSubscriptionTitle(): string {
    return this.texts.notifSubscriptionTitle;
  }

  /** In English: "Connected, can receive push notifications" */
  get notifSubscribed(): string {
    return this.texts.notifSubscribed;
  }

  /** In English: "Not connected" */
  get notifUnsubscribed(): string {
    return this.texts.notifUnsubscribed;
  }

  /** In English: "ntfy server" */
  get notifNtfyServerTitle(): string {
    return this.texts.notifNtfyServerTitle;
  }

  /** In English: "ntfy server address" */
  get notifNtfyServerDialogTitle(): string {
    return this.texts.notifNtfyServerDialogTitle;
  }

  /** In English: "Enter an https address (plain http only for this device)" */
  get notifNtfyServerInvalid(): string {
    return this.texts.notifNtfyServerInvalid;
  }

  /** In English: "Background service" */
  get notifSectionBackground(): string {
    return this.texts.notifSectionBackground;
  }

  /** In English: "Background message service" */
  get notifBgServiceTitle(): string {
    return this.texts.notifBgServiceTitle;
  }

  /** In English: "Service running, can receive messages when screen off" */
  get notifBgServiceRunning(): string {
    return this.texts.notifBgServiceRunning;
  }

  /** In English: "Service stopped, may miss messages when screen off" */
  get notifBgServiceStopped(): string {
    return this.texts.notifBgServiceStopped;
  }

  /** In English: "Battery optimization whitelist" */
  get notifBatteryWhitelistTitle(): string {
    return this.texts.notifBatteryWhitelistTitle;
  }

  /** In English: "Disable battery optimization to keep background service alive" */
  get notifBatteryWhitelistSub(): string {
    return this.texts.notifBatteryWhitelistSub;
  }

  /** In English: "Battery optimization" */
  get notifBatteryOptTitle(): string {
    return this.texts.notifBatteryOptTitle;
  }

  /** In English: "To keep Velmora running in background:\n\n1. Go to Settings → Battery → Battery optimization\n2. Find Velmora\n3. Select \"Not optimized / Unrestricted\"\n\nPaths may vary by device brand." */
  get notifBatteryOptContent(): string {
    return this.texts.notifBatteryOptContent;
  }

  /** In English: "Got it" */
  get notifGotIt(): string {
    return this.texts.notifGotIt;
  }

  /** In English: "• Per-chat DND can be set in chat details\n• Sound and vibration off will only show system notifications\n• System notification permission must be enabled in phone settings" */
  get notifFooterNote(): string {
    return this.texts.notifFooterNote;
  }

  /** In English: "• Some phones require setting Velmora as unrestricted in battery optimization" */
  get notifFooterNoteAndroid(): string {
    return this.texts.notifFooterNoteAndroid;
  }

  // Notification settings, message retention, help and updates · Message retention

  /** In English: "Message Retention" */
  get retentionTitle(): string {
    return this.texts.retentionTitle;
  }

  /** In English: "Set local message retention period. Messages exceeding the retention period will be cleaned up on next launch." */
  get retentionDescription(): string {
    return this.texts.retentionDescription;
  }

  /** In English: "Keep forever" */
  get retentionForever(): string {
    return this.texts.retentionForever;
  }

  /** In English: "30 days" */
  get retention30Days(): string {
    return this.texts.retention30Days;
  }

  /** In English: "90 days" */
  get retention90Days(): string {
    return this.texts.retention90Days;
  }

  /** In English: "6 months" */
  get retentionHalfYear(): string {
    return this.texts.retentionHalfYear;
  }

  /** In English: "1 year" */
  get retention1Year(): string {
    return this.texts.retention1Year;
  }

  /** In English: "All messages will be kept on device" */
  get retentionKeepAll(): string {
    return this.texts.retentionKeepAll;
  }

  /**
   * In English: "Messages older than {1} will be automatically cleaned"
   * @param p1 the chosen period as a label: `S.retention30Days` for 30 days, `S.retention90Days` for 90, `S.retentionHalfYear` for 180, `S.retention1Year` for 365, otherwise the number of days in digits
   */
  retentionExceedCleanup(p1: string): string {
    return fill(this.texts.retentionExceedCleanup, [p1]);
  }

  /** In English: "Notes:" */
  get retentionNoticeTitle(): string {
    return this.texts.retentionNoticeTitle;
  }

  /** In English: "• This only affects local device storage" */
  get retentionNoticeLocal(): string {
    return this.texts.retentionNoticeLocal;
  }

  /** In English: "• Server messages are not deleted" */
  get retentionNoticeServer(): string {
    return this.texts.retentionNoticeServer;
  }

  /** In English: "• Other people keep their copies on their devices" */
  get retentionNoticeOthers(): string {
    return this.texts.retentionNoticeOthers;
  }

  /** In English: "• Cleaned messages cannot be recovered" */
  get retentionNoticeIrreversible(): string {
    return this.texts.retentionNoticeIrreversible;
  }

  /** In English: "Clean now" */
  get retentionCleanNow(): string {
    return this.texts.retentionCleanNow;
  }

  /**
   * In English: "Clean messages older than {1} days"
   * @param p1 the retention period in days
   */
  retentionCleanDaysAgo(p1: number): string {
    return fill(this.texts.retentionCleanDaysAgo, [p1]);
  }

  /** In English: "Confirm cleanup" */
  get retentionCleanConfirmTitle(): string {
    return this.texts.retentionCleanConfirmTitle;
  }

  /**
   * In English: "Clean local messages older than {1} days?\nThis cannot be undone."
   * @param p1 the retention period in days
   */
  retentionCleanConfirmContent(p1: number): string {
    return fill(this.texts.retentionCleanConfirmContent, [p1]);
  }

  /** In English: "Later" */
  get retentionCleanLater(): string {
    return this.texts.retentionCleanLater;
  }

  /**
   * In English: "{1} expired messages cleaned"
   * @param p1 the number of messages removed
   */
  retentionCleanedCount(p1: number): string {
    return fill(this.texts.retentionCleanedCount, [p1]);
  }

  /**
   * In English: "Cleanup failed: {1}"
   * @param p1 the error turned into a short message by `ErrorSanitizer`
   */
  retentionCleanFailed(p1: string): string {
    return fill(this.texts.retentionCleanFailed, [p1]);
  }

  // Notification settings, message retention, help and updates · Help and feedback

  /** In English: "FAQ" */
  get helpSectionFaq(): string {
    return this.texts.helpSectionFaq;
  }

  /** In English: "What if a message fails to send?" */
  get helpFaqQ1(): string {
    return this.texts.helpFaqQ1;
  }

  /** In English: "Check your network connection and make sure you are logged in. If the problem persists, try logging out and back in." */
  get helpFaqA1(): string {
    return this.texts.helpFaqA1;
  }

  /** In English: "How do I recover my encryption keys?" */
  get helpFaqQ2(): string {
    return this.texts.helpFaqQ2;
  }

  /** In English: "In Me > Account & Security > Key management, use your recovery key or verify from another logged-in device." */
  get helpFaqA2(): string {
    return this.texts.helpFaqA2;
  }

  /** In English: "How do I turn on disappearing messages?" */
  get helpFaqQ4(): string {
    return this.texts.helpFaqQ4;
  }

  /** In English: "In the chat screen, tap the ⋯ menu in the top-right corner, select \"Auto-delete messages\" and set a timer." */
  get helpFaqA4(): string {
    return this.texts.helpFaqA4;
  }

  /** In English: "How do I switch between multiple accounts?" */
  get helpFaqQ5(): string {
    return this.texts.helpFaqQ5;
  }

  /** In English: "On the Me page, select \"Switch account\" or \"Add account\"." */
  get helpFaqA5(): string {
    return this.texts.helpFaqA5;
  }

  /** In English: "Feedback" */
  get helpSectionFeedback(): string {
    return this.texts.helpSectionFeedback;
  }

  /** In English: "Describe the problem you encountered or your suggestion…" */
  get helpFeedbackHint(): string {
    return this.texts.helpFeedbackHint;
  }

  /** In English: "Send Feedback" */
  get helpSubmitFeedback(): string {
    return this.texts.helpSubmitFeedback;
  }

  /** In English: "Feedback sent, thank you for your input!" */
  get helpFeedbackSent(): string {
    return this.texts.helpFeedbackSent;
  }

  /** In English: "Failed to send, please try again later" */
  get helpSendFailed(): string {
    return this.texts.helpSendFailed;
  }

  /** In English: "Please log in before submitting feedback" */
  get helpLoginRequired(): string {
    return this.texts.helpLoginRequired;
  }

  /** In English: "The feedback channel is unavailable, please try again later" */
  get helpChannelUnavailable(): string {
    return this.texts.helpChannelUnavailable;
  }

  /** In English: "Unable to connect to the feedback channel, please try again later" */
  get helpChannelUnreachable(): string {
    return this.texts.helpChannelUnreachable;
  }

  /** In English: "Contact Us" */
  get helpSectionContact(): string {
    return this.texts.helpSectionContact;
  }

  /** In English: "Email" */
  get helpEmailLabel(): string {
    return this.texts.helpEmailLabel;
  }

  /** In English: "Email address copied" */
  get helpEmailCopied(): string {
    return this.texts.helpEmailCopied;
  }

  // Notification settings, message retention, help and updates · Updates and diagnostics

  /** In English: "New version available" */
  get updateDialogTitle(): string {
    return this.texts.updateDialogTitle;
  }

  /** In English: "What's new:" */
  get updateReleaseNotesLabel(): string {
    return this.texts.updateReleaseNotesLabel;
  }

  /** In English: "Update now" */
  get updateNowAndroid(): string {
    return this.texts.updateNowAndroid;
  }

  /** In English: "Later" */
  get updateLater(): string {
    return this.texts.updateLater;
  }

  /** In English: "Preparing download..." */
  get updatePreparing(): string {
    return this.texts.updatePreparing;
  }

  /** In English: "Download failed, please retry" */
  get updateDownloadFailed(): string {
    return this.texts.updateDownloadFailed;
  }

  /** In English: "Install Update" */
  get updateInstallNow(): string {
    return this.texts.updateInstallNow;
  }

  /** In English: "Installation failed. Please allow installing unknown apps in Settings and retry." */
  get updateInstallFailed(): string {
    return this.texts.updateInstallFailed;
  }

  /** In English: "Already up to date" */
  get updateAlreadyLatest(): string {
    return this.texts.updateAlreadyLatest;
  }

  /** In English: "Crash Reports" */
  get crashReportRoomName(): string {
    return this.texts.crashReportRoomName;
  }

  /** In English: "Burn-after-reading ({1}): {2} sent, {3} refused" */
  chatRoomEphemeralSentPartly(p1: string, p2: number, p3: number): string {
    return fill(this.texts.chatRoomEphemeralSentPartly, [p1, p2, p3]);
  }

  /** In English: "Recording cancelled" */
  get chatRoomRecordingCancelled(): string {
    return this.texts.chatRoomRecordingCancelled;
  }

  /** In English: "Uploading {1}%" */
  chatRoomUploadProgress(p1: number): string {
    return fill(this.texts.chatRoomUploadProgress, [p1]);
  }

  /** In English: "Keyboard" */
  get chatRoomKeyboardInput(): string {
    return this.texts.chatRoomKeyboardInput;
  }

  /** In English: "Remove image" */
  get chatRoomRemoveImage(): string {
    return this.texts.chatRoomRemoveImage;
  }

  /** In English: "My location" */
  get locationPickerMyLocation(): string {
    return this.texts.locationPickerMyLocation;
  }

  /** In English: "Attachments" */
  get chatRoomAttachmentMenu(): string {
    return this.texts.chatRoomAttachmentMenu;
  }

  /** In English: "Skin tone" */
  get emojiSkinTone(): string {
    return this.texts.emojiSkinTone;
  }

  /** In English: "Recently used" */
  get emojiRecent(): string {
    return this.texts.emojiRecent;
  }

  /** In English: "No recent emoji yet" */
  get emojiNoRecents(): string {
    return this.texts.emojiNoRecents;
  }
}

const EN: CompletedTexts = { texts: en, fellBack: Object.freeze([]) };

/**
 * The languages whose texts are loaded, with their gaps filled. English, the base of every other
 * language, is part of the main program; each other language is a chunk of its own, fetched by
 * `loadLanguage` before it is shown (the start-up loads the app's and the device's language, a
 * language switch loads the new one before applying it).
 */
const LANGUAGES: Partial<Record<SLanguage, CompletedTexts>> = { en: EN };
const LOADING = new Map<SLanguage, Promise<void>>();

/** How each language other than English is fetched and completed. */
const LOADERS: Readonly<Record<Exclude<SLanguage, "en">, () => Promise<CompletedTexts>>> = {
  ja: () => import("./app_localizations_ja").then((file) => completeTexts(file.ja, en)),
  ko: () => import("./app_localizations_ko").then((file) => completeTexts(file.ko, en)),
  th: () => import("./app_localizations_th").then((file) => completeTexts(file.th, en)),
  vi: () => import("./app_localizations_vi").then((file) => completeTexts(file.vi, en)),
  zh: () => import("./app_localizations_zh").then((file) => completeTexts(file.zh, en)),
  "zh-Hant": async () => {
    const [file] = await Promise.all([import("./app_localizations_zh"), loadLanguage("zh")]);
    return completeTexts(file.zhHant, textsOf("zh"), new Set<SKey>(ZH_HANT_INHERITED_KEYS));
  },
};

/**
 * The language whose texts serve `locale`: Traditional Chinese for Chinese in the Hant script,
 * otherwise the language code alone decides; null for an unsupported language.
 */
export function languageOf(locale: Locale | string): SLanguage | null {
  const { languageCode, scriptCode } = Locale.from(locale);
  if (languageCode === "zh") return scriptCode === "Hant" ? "zh-Hant" : "zh";
  return SUPPORTED_LANGUAGE_CODES.has(languageCode) ? (languageCode as SLanguage) : null;
}

/** Fetches a language's texts once; a failed fetch is tried again by the next call. */
export function loadLanguage(language: SLanguage): Promise<void> {
  if (language === "en" || LANGUAGES[language]) return Promise.resolve();
  let loading = LOADING.get(language);
  if (!loading) {
    loading = LOADERS[language]().then(
      (texts) => {
        LANGUAGES[language] = texts;
        LOADING.delete(language);
      },
      (error: unknown) => {
        LOADING.delete(language);
        throw error;
      },
    );
    LOADING.set(language, loading);
  }
  return loading;
}

/** True when `locale` is supported and its language's texts are loaded, so `lookupS` can serve it. */
export function isSLoaded(locale: Locale | string): boolean {
  const language = languageOf(locale);
  return language !== null && LANGUAGES[language] !== undefined;
}

/**
 * The catalogue of `locale` once its language's texts are loaded. Rejects for an unsupported
 * locale, or when the texts could not be fetched.
 */
export async function loadS(locale: Locale | string): Promise<S> {
  const language = languageOf(locale);
  if (language !== null) await loadLanguage(language);
  return lookupS(locale);
}

/**
 * Under test a text asked of a language that is not loaded throws, so a forgotten load shows.
 * The app itself loads the languages it shows before showing them; should one still be missing,
 * it shows English rather than failing, and the language loads for what follows.
 */
const strictLoading = () => import.meta.env?.MODE === "test";

function textsOf(language: SLanguage): SStrings {
  const loaded = LANGUAGES[language];
  if (loaded) return loaded.texts;
  if (strictLoading()) {
    throw new Error(`The texts of "${language}" are not loaded: await loadS first`);
  }
  void loadLanguage(language).catch(() => undefined);
  return EN.texts;
}

/**
 * The keys for which `language` has no text of its own yet and shows its base language's text:
 * English, or Simplified Chinese for Traditional Chinese. Empty once the translation is complete.
 * The language's texts must be loaded.
 */
export function fallbackKeys(language: SLanguage): readonly SKey[] {
  textsOf(language);
  return LANGUAGES[language]?.fellBack ?? [];
}

/** English. */
export class SEn extends S {
  protected override get texts(): SStrings {
    return textsOf("en");
  }
}

/** Japanese. */
export class SJa extends S {
  protected override get texts(): SStrings {
    return textsOf("ja");
  }
}

/** Korean. */
export class SKo extends S {
  protected override get texts(): SStrings {
    return textsOf("ko");
  }
}

/** Thai. */
export class STh extends S {
  protected override get texts(): SStrings {
    return textsOf("th");
  }
}

/** Vietnamese. */
export class SVi extends S {
  protected override get texts(): SStrings {
    return textsOf("vi");
  }
}

/** Simplified Chinese. */
export class SZh extends S {
  protected override get texts(): SStrings {
    return textsOf("zh");
  }
}

/** Traditional Chinese: its own texts, and the Simplified Chinese ones of `ZH_HANT_INHERITED_KEYS`. */
export class SZhHant extends SZh {
  protected override get texts(): SStrings {
    return textsOf("zh-Hant");
  }
}

/**
 * A new catalogue for `locale`: Traditional Chinese for Chinese in the Hant script, otherwise by
 * the language code alone (the region plays no part, so zh-TW gives Simplified Chinese). Throws
 * for a locale whose language is not supported, and for one whose texts are not loaded yet
 * (`loadS`; English always is).
 */
export function lookupS(locale: Locale | string): S {
  const language = languageOf(locale);
  if (language === null) {
    throw new Error(
      `S.delegate failed to load unsupported locale "${Locale.from(locale).toString()}"`,
    );
  }
  textsOf(language);
  switch (language) {
    case "en":
      return new SEn();
    case "ja":
      return new SJa();
    case "ko":
      return new SKo();
    case "th":
      return new STh();
    case "vi":
      return new SVi();
    case "zh":
      return new SZh();
    case "zh-Hant":
      return new SZhHant();
  }
}

/**
 * The catalogue for the device's primary locale, for code that runs without a screen; `null`
 * when the device reports no locale or one the catalogue does not support, and the caller then
 * shows its own fixed text. The device locale counts here, not the language chosen in the app.
 */
export function lookupSForDevice(deviceLocale: Locale | string | null | undefined): S | null {
  if (deviceLocale === null || deviceLocale === undefined) return null;
  const language = languageOf(deviceLocale);
  if (language === null) return null;
  // The start-up loads the device's language; should it have changed since, it is loaded for
  // the next time.
  if (!isSLoaded(deviceLocale)) {
    void loadLanguage(language).catch(() => undefined);
    return null;
  }
  return lookupS(deviceLocale);
}

/**
 * Puts the catalogue of `locale` above `children`, for `S.of()` and `useS()`. A new locale gives
 * a new catalogue, and every component below reads the new texts on its next render. The app
 * root passes a supported locale whose texts are loaded; anything unsupported shows English
 * rather than failing the render. A locale whose texts are still being fetched keeps the
 * catalogue shown so far (nothing, before the first) until they are there.
 */
export function SProvider({
  locale,
  children,
}: {
  locale: Locale | string;
  children?: ReactNode;
}): ReactElement | null {
  const given = Locale.from(locale).toLanguageTag();
  const tag = S.delegate.isSupported(given) ? given : "en";
  const [failed, setFailed] = useState<string | null>(null);
  const [, setLoaded] = useState<string | null>(null);
  const ready = isSLoaded(tag) || failed === tag;
  useEffect(() => {
    if (ready) return;
    let current = true;
    loadS(tag).then(
      () => current && setLoaded(tag),
      () => current && setFailed(tag),
    );
    return () => {
      current = false;
    };
  }, [tag, ready]);
  const shown = useRef<S | null>(null);
  const s = useMemo(
    () => (ready ? (isSLoaded(tag) ? lookupS(tag) : new SEn()) : shown.current),
    [tag, ready],
  );
  shown.current = s;
  if (s === null) return null;
  return createElement(SContext, { value: s }, children);
}
