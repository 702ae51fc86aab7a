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
  "devicesRemoveFailed",
  "emojiSearchHint",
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

  // The fixed texts are declared below for their types only: they are plain data properties of
  // the catalogues' prototypes, English ones here on `S.prototype` and each other language's on
  // its own class's prototype once its texts are loaded (`defineTexts`). A catalogue of a language
  // still loading shows English, then its own language's texts once they are there. Here the
  // members are defined in the order of the English file, the order of the declarations, and
  // each template's method is moved to its place among them, so the members keep that order.
  static {
    const members = S.prototype;
    for (const key of Object.keys(en) as SKey[]) {
      const template = Object.getOwnPropertyDescriptor(members, key);
      if (template) Reflect.deleteProperty(members, key);
      Object.defineProperty(members, key, template ?? { value: en[key], configurable: true });
    }
  }

  // App shell and sign-in · App root, splash and keep-alive notification

  /** In English: "End-to-end encrypted chat" */
  declare readonly splashSubtitle: string;

  /** In English: "Couldn't answer the call. Check microphone and camera permissions." */
  declare readonly callAnswerPermissionError: string;

  /** In English: "Couldn't answer the call. The caller's call offer could not be used." */
  declare readonly callAnswerOfferError: string;

  /** In English: "Couldn't answer the call. The connection could not be set up." */
  declare readonly callAnswerConnectionError: string;

  /** In English: "Call not possible: encryption in this chat isn't ready yet. Try again in a moment." */
  declare readonly callEncryptionNotReady: string;

  /** In English: "This device has been logged out from another device. Please re-login." */
  declare readonly sessionRevokedMessage: string;

  /** In English: "Your account is open in another tab" */
  declare readonly openElsewhereTitle: string;

  /** In English: "Velmora runs in one tab at a time. Use it here, and the other tab closes your session; nothing is lost." */
  declare readonly openElsewhereBody: string;

  /** In English: "Your account is now open in another tab" */
  declare readonly openElsewhereMovedTitle: string;

  /** In English: "This tab has closed your session; everything stays stored. Use it here again, and the other tab closes it." */
  declare readonly openElsewhereMovedBody: string;

  /** In English: "Use here" */
  declare readonly openElsewhereUseHere: string;

  /** In English: "Waiting for the other tab to close your session…" */
  declare readonly openElsewhereWaiting: string;

  /** In English: "The other tab did not close your session. Close that tab, then try again." */
  declare readonly openElsewhereFailed: string;

  /** In English: "Closing your session in this tab…" */
  declare readonly openElsewhereClosing: string;

  /** In English: "Message service running" */
  declare readonly notifBgServiceActive: string;

  /** In English: "Message service interrupted, tap to open the app to restore" */
  declare readonly notifBgServiceInterrupted: string;

  // App shell and sign-in · Home screen

  /** In English: "Messages" */
  declare readonly homeNavMessages: string;

  /** In English: "Contacts" */
  declare readonly homeNavContacts: string;

  /** In English: "Discover" */
  declare readonly homeNavDiscover: string;

  /** In English: "Me" */
  declare readonly homeNavMe: string;

  /** In English: "App lock" */
  declare readonly appLockTitle: string;

  /** In English: "Enter PIN to unlock" */
  declare readonly lockScreenPinUnlock: string;

  /** In English: "Wrong PIN, please retry" */
  declare readonly lockScreenPinError: string;

  /**
   * In English: "Device {1} requests key verification"
   * @param p1 the device id of the user's own device that asks for key verification
   */
  keyRequestPending(p1: string): string {
    return fill(this.texts.keyRequestPending, [p1]);
  }

  /** In English: "Encrypted Message Recovery" */
  declare readonly homeRecoveryDialogTitle: string;

  /** In English: "Your account was previously logged in on another device, but no local recovery key was found.\n\nIf you saved a recovery key, you can restore encrypted messages now.\nOtherwise, you can reset encryption identity (old messages will be unrecoverable)." */
  declare readonly homeRecoveryDialogContent: string;

  /** In English: "Recovery key" */
  declare readonly homeRecoveryKey: string;

  /** In English: "Later" */
  declare readonly homeRecoveryLater: string;

  /** In English: "Reset encryption" */
  declare readonly homeRecoveryReset: string;

  /** In English: "Confirm reset encryption identity" */
  declare readonly homeResetCryptoTitle: string;

  /** In English: "After reset:\n- Previous encrypted messages will be permanently undecryptable\n- A new recovery key will be generated\n- New messages are not affected\n\nAre you sure?" */
  declare readonly homeResetCryptoContent: string;

  /** In English: "Confirm reset" */
  declare readonly homeResetCryptoConfirm: string;

  /** In English: "Reset failed, please try again later" */
  declare readonly keyManagementResetFailed: string;

  // App shell and sign-in · Discover tab and empty placeholder

  /** In English: "Discover" */
  declare readonly homeDiscoverTitle: string;

  /** In English: "Moments" */
  declare readonly homeDiscoverMoments: string;

  /** In English: "New activity" */
  declare readonly homeDiscoverNewActivity: string;

  /** In English: "Scan" */
  declare readonly homeDiscoverScan: string;

  /** In English: "Dice" */
  declare readonly discoverDiceGame: string;

  /** In English: "My Favorites" */
  declare readonly settingsMyFavorites: string;

  /** In English: "Select a chat to start" */
  declare readonly homeEmptyPlaceholder: string;

  // App shell and sign-in · Permission requests and biometric prompt

  /** In English: "Camera" */
  declare readonly permCameraName: string;

  /** In English: "Microphone" */
  declare readonly permMicrophoneName: string;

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
  /**
   * In English: "{1} permission is refused for this site. Allow it in the browser's site settings (beside the address bar), then try again."
   * @param p1 the permission's name
   */
  permRequiredBrowserContent(p1: string): string {
    return fill(this.texts.permRequiredBrowserContent, [p1]);
  }
  /** In English: "Refused: allow it in the browser's site settings" */
  declare readonly permissionBlockedInBrowser: string;

  /** In English: "Go to Settings" */
  declare readonly commonGoSettings: string;

  /** In English: "Verify your identity to sign in" */
  declare readonly biometricLoginReason: string;

  // App shell and sign-in · Error messages

  /** In English: "Incorrect username or password" */
  declare readonly loginWrongCredentials: string;

  /** In English: "User does not exist" */
  declare readonly loginUserNotFound: string;

  /** In English: "Network connection failed, please check your network settings" */
  declare readonly errorNetwork: string;

  /** In English: "Request timed out, please try again later" */
  declare readonly errorTimeout: string;

  /** In English: "Server communication error" */
  declare readonly errorServerCommunication: string;

  /** In English: "Data format error" */
  declare readonly errorDataFormat: string;

  /** In English: "File operation failed" */
  declare readonly errorFileOperation: string;

  /** In English: "Secure storage access failed, please restart the app and retry" */
  declare readonly errorSecureStorage: string;

  /** In English: "Secure connection failed, please check the server configuration" */
  declare readonly errorSecureConnection: string;

  /** In English: "Authentication failed or insufficient permissions" */
  declare readonly errorForbidden: string;

  /** In English: "Resource not found" */
  declare readonly errorNotFound: string;

  /** In English: "Too many requests, please try again later" */
  declare readonly errorRateLimited: string;

  /** In English: "Login expired, please log in again" */
  declare readonly errorSessionExpired: string;

  /** In English: "Username already taken" */
  declare readonly errorUsernameInUse: string;

  /** In English: "Invalid username format" */
  declare readonly errorInvalidUsername: string;

  /** In English: "Password is not strong enough" */
  declare readonly errorWeakPassword: string;

  /** In English: "Authentication failed" */
  declare readonly errorUnauthorized: string;

  /** In English: "Operation failed, please try again" */
  declare readonly errorOperationFailed: string;

  // App shell and sign-in · Login screen

  /** In English: "Secure encrypted chat" */
  declare readonly loginSubtitle: string;

  /** In English: "Username" */
  declare readonly loginUsername: string;

  /** In English: "Enter username" */
  declare readonly loginUsernameHint: string;

  /** In English: "Please enter username" */
  declare readonly loginUsernameRequired: string;

  /** In English: "Password" */
  declare readonly loginPassword: string;

  /** In English: "Enter password" */
  declare readonly loginPasswordHint: string;

  /** In English: "Please enter password" */
  declare readonly loginPasswordRequired: string;

  /** In English: "Show password" */
  declare readonly loginShowPassword: string;

  /** In English: "Login" */
  declare readonly loginButton: string;

  /** In English: "Biometric" */
  declare readonly loginBiometric: string;

  /** In English: "Face ID login" */
  declare readonly loginFaceId: string;

  /** In English: "Fingerprint login" */
  declare readonly loginFingerprint: string;

  /** In English: "Auto-login failed, please re-enter password" */
  declare readonly loginAutoFailed: string;

  /** In English: "Credentials expired, please re-enter password" */
  declare readonly loginCredentialsExpired: string;

  /** In English: "No account?" */
  declare readonly loginNoAccount: string;

  /** In English: "Register now" */
  declare readonly loginRegisterNow: string;

  // App shell and sign-in · Registration screen

  /** In English: "Register" */
  declare readonly registerTitle: string;

  /** In English: "Create new account" */
  declare readonly registerCreateAccount: string;

  /** In English: "Start secure encrypted chatting after registration" */
  declare readonly registerSubtitle: string;

  /** In English: "Username" */
  declare readonly registerUsername: string;

  /** In English: "5-20 chars, not all digits" */
  declare readonly registerUsernameHint: string;

  /** In English: "Please enter username" */
  declare readonly registerUsernameRequired: string;

  /** In English: "Username must be at least 5 characters" */
  declare readonly registerUsernameMinLength: string;

  /** In English: "Username cannot exceed 20 characters" */
  declare readonly registerUsernameMaxLength: string;

  /** In English: "Username cannot be all digits" */
  declare readonly registerUsernameNoDigitsOnly: string;

  /** In English: "Only letters, digits, underscores and hyphens allowed" */
  declare readonly registerUsernameInvalidChars: string;

  /** In English: "Username cannot contain Zelvan or Velmora" */
  declare readonly usernameBrandNotAllowed: string;

  /** In English: "Username already taken, please choose another" */
  declare readonly registerUsernameTaken: string;

  /** In English: "Password" */
  declare readonly registerPassword: string;

  /** In English: "At least 8 chars" */
  declare readonly registerPasswordHint: string;

  /** In English: "Please enter password" */
  declare readonly registerPasswordRequired: string;

  /** In English: "Password must be at least 8 characters" */
  declare readonly registerPasswordMinLength: string;

  /** In English: "Confirm password" */
  declare readonly registerConfirmPassword: string;

  /** In English: "Re-enter password" */
  declare readonly registerConfirmPasswordHint: string;

  /** In English: "Please confirm password" */
  declare readonly registerConfirmPasswordRequired: string;

  /** In English: "Passwords do not match" */
  declare readonly registerPasswordMismatch: string;

  /** In English: "Register" */
  declare readonly registerSubmit: string;

  /** In English: "Already have an account? Back to login" */
  declare readonly registerHasAccount: string;

  // App shell and sign-in · First-run permission screen

  /** In English: "Permissions" */
  declare readonly permissionTitle: string;

  /** In English: "Velmora needs the following permissions for full functionality.\nYou can change these in system settings anytime." */
  declare readonly permissionDescription: string;

  /** In English: "Required" */
  declare readonly permissionRequired: string;

  /** In English: "Allow permissions and continue" */
  declare readonly permissionAllowAndContinue: string;

  /** In English: "Set up later" */
  declare readonly permissionSetupLater: string;

  /** In English: "Continue" */
  declare readonly permissionContinue: string;

  /** In English: "Notifications" */
  declare readonly permissionNotificationsTitle: string;

  /** In English: "Receive alerts for new messages and calls" */
  declare readonly permissionNotificationsDescription: string;

  /** In English: "Record voice messages and make voice/video calls" */
  declare readonly permissionMicrophoneDescription: string;

  /** In English: "Take photos and make video calls" */
  declare readonly permissionCameraDescription: string;

  /** In English: "Photos" */
  declare readonly permissionPhotosTitle: string;

  /** In English: "Send and save images" */
  declare readonly permissionPhotosDescription: string;

  // App shell and sign-in · Desktop QR login screen

  /** In English: "QR Login" */
  declare readonly qrLoginTitle: string;

  /** In English: "Scan QR code with mobile Velmora" */
  declare readonly qrLoginSubtitle: string;

  /** In English: "Open mobile Velmora → Scan" */
  declare readonly qrLoginScanInstruction: string;

  /** In English: "Auto-login after scanning, no input needed" */
  declare readonly qrLoginAutoHint: string;

  /** In English: "QR code expired, tap to refresh" */
  declare readonly qrLoginExpiredTapRefresh: string;

  /** In English: "Phone confirmed, logging in..." */
  declare readonly qrLoginPhoneConfirmed: string;

  /** In English: "Logging in..." */
  declare readonly qrLoginLoggingIn: string;

  /** In English: "Auto relay failed, use manual paste below" */
  declare readonly qrLoginRelayFailed: string;

  /** In English: "Retry" */
  declare readonly qrLoginRetryButton: string;

  // Encryption identity and devices · Encryption setup screen

  /** In English: "Checking encryption status..." */
  declare readonly cryptoCheckingStatus: string;

  /** In English: "Encrypted messages already restored" */
  declare readonly cryptoAlreadyRestored: string;

  /** In English: "No encryption backup found" */
  declare readonly cryptoNoBackupFound: string;
  /** In English: "Your encryption keys were created and are being backed up" */
  declare readonly cryptoNewKeysBackingUp: string;
  /** In English: "Encryption could not be set up on the server. Your recovery key stays the same: tap Retry, or it is tried again at the next start" */
  declare readonly cryptoSetUpFailed: string;

  /** In English: "Restore encrypted messages" */
  declare readonly cryptoRestoreTitle: string;

  /** In English: "Restore encrypted messages" */
  declare readonly cryptoAppBarRestore: string;

  /** In English: "Enter recovery key" */
  declare readonly cryptoAppBarRecoveryKey: string;

  /** In English: "Waiting for verified device" */
  declare readonly cryptoAppBarCrossVerify: string;

  /** In English: "Your account was previously logged in on another device. Restore encryption identity to read previous encrypted messages." */
  declare readonly cryptoRestoreDescription: string;

  /** In English: "Use recovery key" */
  declare readonly cryptoOptionRecoveryKey: string;

  /** In English: "Enter the recovery key saved during first login" */
  declare readonly cryptoOptionRecoveryKeySub: string;

  /** In English: "Use verified device" */
  declare readonly cryptoOptionVerifiedDevice: string;

  /** In English: "Confirm verification on another logged-in device" */
  declare readonly cryptoOptionVerifiedDeviceSub: string;

  /** In English: "Skip" */
  declare readonly cryptoSkip: string;

  /** In English: "Confirm skip" */
  declare readonly cryptoSkipDialogTitle: string;

  /** In English: "Skipping will prevent reading previous encrypted messages. Skip anyway?" */
  declare readonly cryptoSkipDialogContent: string;

  /** In English: "Confirm skip" */
  declare readonly cryptoConfirmSkip: string;

  /** In English: "Paste the recovery key you saved during first login:" */
  declare readonly cryptoRecoveryKeyInstruction: string;

  /** In English: "Paste recovery key..." */
  declare readonly cryptoRecoveryKeyHint: string;

  /** In English: "Restore" */
  declare readonly cryptoRestore: string;

  /** In English: "Recovery failed, please check the key" */
  declare readonly cryptoRecoveryFailedCheck: string;

  /** In English: "This is not a valid recovery key. Check that you copied all of it." */
  declare readonly cryptoRecoveryKeyInvalid: string;

  /** In English: "Encryption identity restored!" */
  declare readonly cryptoIdentityRestored: string;

  /** In English: "Waiting for verification request..." */
  declare readonly cryptoWaitingVerification: string;

  /** In English: "Confirm verification request on your other logged-in device" */
  declare readonly cryptoCrossVerifyInstruction: string;

  /** In English: "Confirm the emojis match the other device:" */
  declare readonly cryptoConfirmEmojis: string;

  /** In English: "Match" */
  declare readonly cryptoEmojiMatch: string;

  /** In English: "Mismatch" */
  declare readonly cryptoEmojiMismatch: string;

  /** In English: "Waiting for confirmation..." */
  declare readonly cryptoWaitingConfirmation: string;

  /** In English: "Processing..." */
  declare readonly cryptoProcessing: string;

  /** In English: "Verification successful!" */
  declare readonly cryptoVerificationSuccess: string;

  /** In English: "Verification failed, please retry." */
  declare readonly cryptoVerificationFailed: string;

  /** In English: "Verification timed out. Retry, or use your recovery key instead." */
  declare readonly cryptoVerificationTimedOut: string;

  /** In English: "Retry" */
  declare readonly cryptoRetry: string;

  // Encryption identity and devices · Key management and recovery key

  /** In English: "Key Management" */
  declare readonly keyManagementTitle: string;

  /** In English: "View recovery key" */
  declare readonly keyManagementViewRecoveryKey: string;

  /** In English: "View and save your encryption recovery key" */
  declare readonly keyManagementViewRecoveryKeySub: string;

  /** In English: "Recover encrypted messages" */
  declare readonly keyManagementRecoverMessages: string;

  /** In English: "Recover with recovery key or verified device" */
  declare readonly keyManagementRecoverMessagesSub: string;

  /** In English: "Device key verification" */
  declare readonly keyManagementDeviceVerification: string;

  /** In English: "Verify contact devices to prevent MITM attacks" */
  declare readonly keyManagementDeviceVerificationSub: string;

  /** In English: "Reset encryption identity" */
  declare readonly keyManagementResetIdentity: string;

  /** In English: "Generate new keys (old messages unrecoverable)" */
  declare readonly keyManagementResetIdentitySub: string;

  /** In English: "Confirm reset encryption identity" */
  declare readonly keyManagementResetTitle: string;

  /** In English: "After reset:\n- Previous encrypted messages will be permanently undecryptable\n- A new recovery key will be generated\n- New messages are not affected\n\nAre you sure?" */
  declare readonly keyManagementResetContent: string;

  /** In English: "Confirm reset" */
  declare readonly keyManagementResetConfirm: string;

  /** In English: "Verify identity" */
  declare readonly devicesVerifyTitle: string;

  /** In English: "Enter your password to confirm" */
  declare readonly devicesVerifyPrompt: string;

  /** In English: "Wrong password" */
  declare readonly devicesPasswordError: string;

  /** In English: "Save Recovery Key" */
  declare readonly recoveryKeySaveTitle: string;

  /** In English: "My Recovery Key" */
  declare readonly recoveryKeyViewTitle: string;

  /** In English: "This is your encryption recovery key. You need it to restore encrypted messages after changing devices or reinstalling. Keep it safe." */
  declare readonly recoveryKeyDescription: string;

  /** In English: "I have safely saved the recovery key" */
  declare readonly recoveryKeySavedCheckbox: string;

  /** In English: "Copy" */
  declare readonly recoveryKeyCopy: string;

  /** In English: "Recovery key copied" */
  declare readonly recoveryKeyCopied: string;

  /** In English: "Recovery key not found, encryption identity may not be initialized" */
  declare readonly recoveryKeyNotFound: string;

  // Encryption identity and devices · Verification dialogs

  /** In English: "Device Verification" */
  declare readonly keyVerifyTitle: string;

  /** In English: "Please confirm whether the emojis below match those on the other device:" */
  declare readonly keyVerifyPrompt: string;

  /** In English: "Waiting for verification data..." */
  declare readonly keyVerifyWaiting: string;

  /** In English: "Devices now trust each other; encrypted messages will decrypt normally" */
  declare readonly keyVerifyTrusted: string;

  /**
   * In English: "{1} wants to verify your device (their device {2}). Accept only if you are verifying with them now."
   * @param p1 the user id of the other user who asks to verify
   * @param p2 that user's device id
   */
  keyVerifyIncomingRequest(p1: string, p2: string): string {
    return fill(this.texts.keyVerifyIncomingRequest, [p1, p2]);
  }

  /** In English: "Accept" */
  declare readonly keyVerifyAccept: string;

  /** In English: "Decline" */
  declare readonly keyVerifyDecline: string;

  /** In English: "Waiting for the other device to confirm..." */
  declare readonly sasWaitingPeer: string;

  /** In English: "Verification successful" */
  declare readonly sasVerifiedSuccess: string;

  /** In English: "Verification failed" */
  declare readonly sasVerifyFailed: string;

  /** In English: "Close" */
  declare readonly commonClose: string;

  /** In English: "Verify Device" */
  declare readonly devicesVerifyDeviceTitle: string;

  /**
   * In English: "Device: {1}"
   * @param p1 the device's display name, or its device id when it has none
   */
  devicesDeviceLabel(p1: unknown): string {
    return fill(this.texts.devicesDeviceLabel, [p1]);
  }

  /** In English: "Waiting for the other party to respond..." */
  declare readonly sasWaitingResponse: string;

  /** In English: "Confirm the emojis match on both devices" */
  declare readonly sasConfirmEmojiMatch: string;

  /** In English: "Verified! This device is now trusted" */
  declare readonly sasVerifiedTrusted: string;

  /** In English: "Waiting for response..." */
  declare readonly keyVerificationWaitingResponse: string;

  /** In English: "Waiting for confirmation..." */
  declare readonly keyVerificationWaitingConfirmation: string;

  /** In English: "Confirm the emojis match the other device:" */
  declare readonly keyVerificationConfirmEmojis: string;

  /** In English: "Verification successful! Device marked as trusted." */
  declare readonly keyVerificationSuccess: string;

  /** In English: "Verification failed, please retry." */
  declare readonly keyVerificationError: string;

  // Encryption identity and devices · Key verification screen

  /** In English: "Device Verification" */
  declare readonly keyVerificationTitle: string;

  /** In English: "All devices verified" */
  declare readonly keyVerificationAllVerified: string;

  /** In English: "My device" */
  declare readonly keyVerificationMyDevice: string;

  /** In English: "Unknown device" */
  declare readonly keyVerificationUnknownDevice: string;

  /** In English: "Verified" */
  declare readonly keyVerificationVerifiedChip: string;

  /** In English: "Verify" */
  declare readonly keyVerificationVerifyButton: string;

  /**
   * In English: "Load failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  keyVerificationLoadFailed(p1: string): string {
    return fill(this.texts.keyVerificationLoadFailed, [p1]);
  }

  /** In English: "No device keys found for this user" */
  declare readonly keyVerificationUserKeyNotFound: string;

  /** In English: "No key found for this device" */
  declare readonly keyVerificationDeviceKeyNotFound: string;

  /**
   * In English: "Verification failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  keyVerificationFailed(p1: unknown): string {
    return fill(this.texts.keyVerificationFailed, [p1]);
  }

  // Encryption identity and devices · Devices screen

  /** In English: "Device Management" */
  declare readonly devicesTitle: string;

  /** In English: "The following devices are logged into your account" */
  declare readonly devicesHeaderInfo: string;

  /**
   * In English: "{1} devices"
   * @param p1 the number of devices in the list
   */
  devicesDeviceCount(p1: number): string {
    return fill(this.texts.devicesDeviceCount, [p1]);
  }

  /** In English: "No device info" */
  declare readonly devicesEmpty: string;

  /** In English: "Refresh" (Label of the devices page's reload button) */
  declare readonly devicesRefresh: string;

  /** In English: "Hide password" (Label of the password field's eye button while the password is readable) */
  declare readonly devicesHidePassword: string;

  /** In English: "Sign in with QR code" (The login form's button that shows the QR sign-in on a desktop browser) */
  declare readonly qrLoginChoice: string;

  /** In English: "Sign in with password" (The QR sign-in's button back to the password form) */
  declare readonly qrLoginUsePassword: string;

  /** In English: "This server does not allow guest access, so the code cannot be relayed through it" (Notice of the QR sign-in when the home server refuses guests) */
  declare readonly qrLoginGuestRefused: string;

  /** In English: "Current device" */
  declare readonly devicesCurrentDeviceBadge: string;

  /** In English: "Unnamed device" */
  declare readonly devicesUnnamed: string;

  /** In English: "Just active" */
  declare readonly devicesJustActive: string;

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
  /** In English: "1 device" */
  declare readonly devicesOneDevice: string;

  /** In English: "1 hour ago" */
  declare readonly devicesOneHourAgo: string;

  /** In English: "1 day ago" */
  declare readonly devicesOneDayAgo: string;

  /**
   * In English: "{1}/{2} active"
   * @param p1 the month of the device's last activity, 1 to 12, without a leading zero
   * @param p2 the day of that month, without a leading zero
   */
  devicesDateActive(p1: string, p2: string): string {
    return fill(this.texts.devicesDateActive, [p1, p2]);
  }

  /** In English: "Never active" */
  declare readonly devicesNeverActive: string;

  /** In English: "Current" */
  declare readonly devicesCurrentBadge: string;

  /** In English: "This is your current device and cannot be removed" */
  declare readonly devicesCurrentNote: string;

  /** In English: "Verify this device" */
  declare readonly devicesVerifyThis: string;

  /** In English: "Verify to view encrypted messages" */
  declare readonly devicesVerifySubtitle: string;

  /** In English: "This device is already verified" */
  declare readonly devicesAlreadyVerified: string;

  /** In English: "Unable to get device key information" */
  declare readonly devicesKeyInfoUnavailable: string;

  /** In English: "This device key is unavailable" */
  declare readonly devicesKeyUnavailable: string;

  /**
   * In English: "Verification failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  devicesVerifyFailed(p1: string): string {
    return fill(this.texts.devicesVerifyFailed, [p1]);
  }

  /** In English: "Rename device" */
  declare readonly devicesRenameTitle: string;

  /** In English: "Enter new device name" */
  declare readonly devicesRenameHint: string;

  /** In English: "Device name cannot be empty" */
  declare readonly devicesNameEmpty: string;

  /** In English: "Device name updated" */
  declare readonly devicesNameUpdated: string;

  /** In English: "Password" */
  declare readonly devicesPasswordLabel: string;

  /** In English: "Please enter password" */
  declare readonly devicesPasswordRequired: string;

  /** In English: "Remove device" */
  declare readonly devicesRemoveDevice: string;

  /** In English: "Remove this device from your account" */
  declare readonly devicesRemoveDeviceSub: string;

  /** In English: "Remove device" */
  declare readonly devicesRemoveDialogTitle: string;

  /**
   * In English: "Remove device \"{1}\"?"
   * @param p1 the device's display name, or its device id when it has none
   */
  devicesRemoveConfirm(p1: unknown): string {
    return fill(this.texts.devicesRemoveConfirm, [p1]);
  }

  /** In English: "This device will be forced to log out and must re-login" */
  declare readonly devicesRemoveWarning: string;

  /** In English: "Continue" */
  declare readonly devicesContinue: string;

  /** In English: "Confirm remove" */
  declare readonly devicesConfirmRemove: string;

  /** In English: "Device removed" */
  declare readonly devicesRemoved: string;

  /** In English: "Remove failed" */
  declare readonly devicesRemoveFailed: string;

  // Chat room messages · Chat room screen

  /** In English: "Voice call" */
  declare readonly chatRoomVoiceCallTooltip: string;

  /** In English: "Video call" */
  declare readonly chatRoomVideoCallTooltip: string;

  /** In English: "More options" */
  declare readonly chatRoomMoreOptions: string;

  /** In English: "No messages yet, start chatting!" */
  declare readonly chatRoomEmptyChatHint: string;

  /** In English: "Some messages cannot be decrypted" */
  declare readonly chatRoomUndecryptableMessages: string;

  /** In English: "Request keys" */
  declare readonly chatRoomRequestKeys: string;

  /** In English: "Recovering encryption history, some messages temporarily undecryptable" */
  declare readonly chatRoomRecoveringEncryption: string;

  /** In English: "Keys requested, messages will decrypt automatically once received" */
  declare readonly chatRoomRequestedKeys: string;

  /** In English: "This chat is not end-to-end encrypted; sending is blocked" */
  declare readonly chatRoomNotEncryptedCannotSend: string;

  /** In English: "Failed to send. Check your network and try again" */
  declare readonly chatRoomSendFailed: string;

  /** In English: "Not sent: the server refused this message as too large" */
  declare readonly chatRoomSendRefusedTooLarge: string;

  /** In English: "Not sent: the server does not let you write in this chat" */
  declare readonly chatRoomSendRefusedForbidden: string;

  /** In English: "Not sent: this chat is not end-to-end encrypted" */
  declare readonly chatRoomSendRefusedNotEncrypted: string;

  /**
   * In English: "Not sent: the server refused this message ({1})"
   * @param p1 the server's error code
   */
  chatRoomSendRefused(p1: string): string {
    return fill(this.texts.chatRoomSendRefused, [p1]);
  }

  /** In English: "You recalled a message" */
  declare readonly chatRoomYouRecalledMessage: string;

  /** In English: "A message was recalled" */
  declare readonly chatRoomOtherRecalledMessage: string;

  /** In English: "A message was removed" */
  declare readonly chatRoomMessageRemoved: string;

  /** In English: "Not encrypted" */
  declare readonly chatRoomNotEncryptedMark: string;

  /** In English: "Spoiler · tap to show" */
  declare readonly chatRoomSpoiler: string;

  /** In English: "Attachment unavailable" */
  declare readonly chatRoomAttachmentUnavailable: string;

  /** In English: "🎲 Unreadable dice message" */
  declare readonly chatRoomDiceUnreadable: string;

  /** In English: "The other party deleted this chat" */
  declare readonly chatRoomDeletedByPartner: string;

  // Chat room messages · Message time

  /** In English: "AM" */
  declare readonly chatRoomPeriodDawn: string;

  /** In English: "AM" */
  declare readonly chatRoomPeriodMorning: string;

  /** In English: "PM" */
  declare readonly chatRoomPeriodAfternoon: string;

  /** In English: "PM" */
  declare readonly chatRoomPeriodEvening: string;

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

  /**
   * In English: "{1}/{2}"
   * @param p1 month, 1..12
   * @param p2 day of the month
   */
  chatRoomDateOnlyThisYear(p1: string, p2: string): string {
    return fill(this.texts.chatRoomDateOnlyThisYear, [p1, p2]);
  }

  /**
   * In English: "{1}/{2}/{3}"
   * @param p1 year
   * @param p2 month, 1..12
   * @param p3 day of the month
   */
  chatRoomDateOnlyOtherYear(p1: string, p2: string, p3: string): string {
    return fill(this.texts.chatRoomDateOnlyOtherYear, [p1, p2, p3]);
  }

  /** In English: "Mon" */
  declare readonly chatRoomWeekdayMon: string;

  /** In English: "Tue" */
  declare readonly chatRoomWeekdayTue: string;

  /** In English: "Wed" */
  declare readonly chatRoomWeekdayWed: string;

  /** In English: "Thu" */
  declare readonly chatRoomWeekdayThu: string;

  /** In English: "Fri" */
  declare readonly chatRoomWeekdayFri: string;

  /** In English: "Sat" */
  declare readonly chatRoomWeekdaySat: string;

  /** In English: "Sun" */
  declare readonly chatRoomWeekdaySun: string;

  // Chat room messages · Message bubbles

  /** In English: "Read" */
  declare readonly chatRoomReadStatusRead: string;

  /**
   * In English: "{1} read"
   * @param p1 the number of members who have read the message (only shown when above 0)
   */
  chatRoomReadStatusCount(p1: number): string {
    return fill(this.texts.chatRoomReadStatusCount, [p1]);
  }

  /** In English: "Translating..." */
  declare readonly chatRoomTranslating: string;

  /** In English: "TR" */
  declare readonly translateBadge: string;

  /** In English: "Cannot decrypt, tap to request keys" */
  declare readonly chatRoomCannotDecryptTapRequest: string;

  /** In English: "Keys requested, will decrypt when received" */
  declare readonly chatRoomKeyRequestedWillDecrypt: string;

  /** In English: "Failed to load poll" */
  declare readonly chatRoomPollLoadFailed: string;

  /** In English: "Downloading..." */
  declare readonly chatRoomDownloading: string;

  /** In English: "Image did not load. Load it again" */
  declare readonly chatRoomImageRetry: string;

  /** In English: "[Image]" */
  declare readonly chatRoomPreviewImage: string;

  /** In English: "[Voice]" */
  declare readonly chatRoomPreviewVoice: string;

  /** In English: "[File]" */
  declare readonly chatRoomPreviewFile: string;

  /** In English: "[Message]" */
  declare readonly chatRoomPreviewMessage: string;

  /** In English: "Add friend" */
  declare readonly contactCardAddFriend: string;

  /** In English: "Already a friend" */
  declare readonly contactCardAlreadyFriend: string;

  /** In English: "Cannot add yourself as a friend" */
  declare readonly chatListCannotAddSelf: string;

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
  declare readonly walletTransferBubbleTitle: string;

  /** In English: "Pending" */
  declare readonly walletTransferPending: string;

  /** In English: "Completed" */
  declare readonly walletTransferCompleted: string;
  walletTransferClaimed(p1: string): string {
    return fill(this.texts.walletTransferClaimed, [p1]);
  }

  /** In English: "Cancelled" */
  declare readonly callSummaryCancelledByMe: string;

  /** In English: "Cancelled by the other party" */
  declare readonly callSummaryCancelledByPeer: string;

  /** In English: "Declined" */
  declare readonly callSummaryRejectedByMe: string;

  /** In English: "Declined by the other party" */
  declare readonly callSummaryRejectedByPeer: string;

  /** In English: "No answer" */
  declare readonly callSummaryNoAnswerCaller: string;

  /** In English: "Missed call" */
  declare readonly callSummaryMissedCallee: string;

  /** In English: "The other party is busy" */
  declare readonly callSummaryBusy: string;

  /** In English: "Call failed" */
  declare readonly callSummaryFailed: string;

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
  declare readonly chatRoomCopy: string;

  /** In English: "Copied" */
  declare readonly chatRoomCopied: string;

  /** In English: "Translate" */
  declare readonly chatRoomTranslate: string;

  /** In English: "Hide translation" */
  declare readonly chatRoomTranslateHide: string;

  /** In English: "Translation failed" */
  declare readonly chatRoomTranslateFailed: string;

  /** In English: "Forward" */
  declare readonly chatRoomForward: string;

  /** In English: "Forwarded successfully" */
  declare readonly chatRoomForwardSuccess: string;

  /** In English: "Quote" */
  declare readonly chatRoomQuote: string;

  /** In English: "Favorite" */
  declare readonly chatRoomFavorite: string;

  /** In English: "Unfavorite" */
  declare readonly chatRoomUnfavorite: string;

  /** In English: "Favorited" */
  declare readonly chatRoomFavorited: string;

  /** In English: "Unfavorited" */
  declare readonly chatRoomUnfavorited: string;

  /** In English: "Recall" */
  declare readonly chatRoomRecall: string;

  /** In English: "Recall message" */
  declare readonly chatRoomRecallTitle: string;

  /** In English: "Are you sure you want to recall this message?" */
  declare readonly chatRoomRecallConfirm: string;

  /** In English: "Recall" */
  declare readonly chatRoomRecallButton: string;

  /** In English: "Message recalled" */
  declare readonly chatRoomRecalled: string;

  /** In English: "Delete message" */
  declare readonly chatRoomDeleteTitle: string;

  /** In English: "Choose delete method" */
  declare readonly chatRoomDeleteChoose: string;

  /** In English: "Delete locally" */
  declare readonly chatRoomDeleteLocalOnly: string;

  /** In English: "Delete for both" */
  declare readonly chatRoomDeleteBothSides: string;

  /** In English: "Message deleted (local only)" */
  declare readonly chatRoomDeletedLocal: string;

  /** In English: "Message deleted (both sides)" */
  declare readonly chatRoomDeletedBoth: string;

  /** In English: "Deleted on this device, but syncing the deletion to the other side failed. Please retry." */
  declare readonly chatRoomDeleteLocalButRemoteFailed: string;

  /** In English: "Switch to speaker" */
  declare readonly chatRoomSwitchSpeaker: string;

  /** In English: "Switch to earpiece" */
  declare readonly chatRoomSwitchEarpiece: string;

  /** In English: "Switched to speaker" */
  declare readonly chatRoomSwitchedToSpeaker: string;

  /** In English: "This browser cannot switch between earpiece and speaker" */
  declare readonly chatRoomAudioRouteUnavailable: string;

  /** In English: "Switched to earpiece" */
  declare readonly chatRoomSwitchedToEarpiece: string;

  /**
   * In English: "Download failed: {1}"
   * @param p1 the error, shortened by `ErrorSanitizer`
   */
  chatRoomDownloadFailed(p1: string): string {
    return fill(this.texts.chatRoomDownloadFailed, [p1]);
  }

  /** In English: "Failed to load image" */
  declare readonly imagePreviewLoadFailed: string;

  /** In English: "Open in Maps" */
  declare readonly locationViewOpenInMap: string;

  /**
   * In English: "Maps and place search come from {1}: the map area shown and the places you search are sent there."
   * @param p1 the host name of the configured map service
   */
  mapServiceNotice(p1: string): string {
    return fill(this.texts.mapServiceNotice, [p1]);
  }
  /**
   * In English: "Maps come from {1} and place search from {2}: the map area shown and the places you search are sent there."
   * @param p1 the tile server's host
   * @param p2 the place-search server's host
   */
  mapServiceNoticeTwoHosts(p1: string, p2: string): string {
    return fill(this.texts.mapServiceNoticeTwoHosts, [p1, p2]);
  }

  /** In English: "Show maps" */
  declare readonly mapServiceNoticeShow: string;
  /** In English: "Zoom in" */
  declare readonly mapZoomIn: string;

  /** In English: "Zoom out" */
  declare readonly mapZoomOut: string;

  // Chat room composer · Composer

  /** In English: "Type a message..." */
  declare readonly chatRoomInputHint: string;

  /** In English: "Members to mention" */
  declare readonly chatRoomMentionList: string;

  /** In English: "Send" */
  declare readonly chatRoomSend: string;

  /**
   * In English: "Reply to {1}"
   * @param p1 the author of the message replied to: `S.chatRoomReplySenderMe` for the user's own message, otherwise the local part of the author's user id
   */
  chatRoomReplyTo(p1: unknown): string {
    return fill(this.texts.chatRoomReplyTo, [p1]);
  }

  /** In English: "Me" */
  declare readonly chatRoomReplySenderMe: string;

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
  declare readonly chatRoomPendingImageHint: string;

  /** In English: "This person is not your friend" */
  declare readonly chatInviteNotFriend: string;

  /** In English: "You are invited to join this group" */
  declare readonly chatInviteGroup: string;

  /** In English: "Accept" */
  declare readonly chatInviteAccept: string;

  /** In English: "Reject" */
  declare readonly chatInviteReject: string;

  /**
   * In English: "Operation failed: {1}"
   * @param p1 the error's own text
   */
  chatInviteOperationFailed(p1: string): string {
    return fill(this.texts.chatInviteOperationFailed, [p1]);
  }

  // Chat room composer · Attachments

  /** In English: "Choose from gallery" */
  declare readonly chatRoomPickFromGallery: string;

  /** In English: "Take photo" */
  declare readonly chatRoomTakePhoto: string;

  /** In English: "Send file" */
  declare readonly chatRoomSendFile: string;

  /** In English: "Send voice" */
  declare readonly chatRoomSendVoice: string;

  /** In English: "Send location" */
  declare readonly chatRoomSendLocation: string;

  /** In English: "Emoji" */
  declare readonly chatRoomEmoji: string;

  /** In English: "Create poll" */
  declare readonly chatRoomCreatePoll: string;

  /** In English: "Group voting" */
  declare readonly chatRoomPollSubtitle: string;

  /** In English: "Burn after reading" */
  declare readonly chatRoomBurnAfterReading: string;

  /** In English: "Messages auto-destruct after viewing" */
  declare readonly chatRoomBurnSubtitle: string;

  /** In English: "This chat isn't end-to-end encrypted; sending media was blocked." */
  declare readonly chatRoomNotEncryptedCannotSendMedia: string;

  /** In English: "Select file to send" */
  declare readonly chatRoomFilePickerTitle: string;

  /** In English: "Cannot read file" */
  declare readonly chatRoomCannotReadFile: string;

  /**
   * In English: "File too large, max {1}"
   * @param p1 the size limit, 52428800 bytes, as the app's file-size format writes it: the number of megabytes with one decimal (50.0) followed by " MB"
   */
  chatRoomFileTooLarge(p1: string): string {
    return fill(this.texts.chatRoomFileTooLarge, [p1]);
  }

  /** In English: "Retry" */
  declare readonly commonRetry: string;

  /**
   * In English: "Location: {1}"
   * @param p1 the name or address of the chosen place; the text becomes the body of the location message sent to the room
   */
  locationMessageBody(p1: string): string {
    return fill(this.texts.locationMessageBody, [p1]);
  }

  // Chat room composer · Voice messages

  /** In English: "Hold to talk" */
  declare readonly chatRoomHoldToTalk: string;

  /** In English: "Release to send" */
  declare readonly chatRoomReleaseToSend: string;

  /** In English: "Slide up to cancel" */
  declare readonly chatRoomSlideUpCancel: string;

  /** In English: "Release to cancel" */
  declare readonly chatRoomReleaseToCancel: string;

  /** In English: "Tap to start recording" */
  declare readonly chatRoomTapToRecord: string;

  /** In English: "Recording..." */
  declare readonly chatRoomRecording: string;

  /** In English: "Tap the red button to stop and send" */
  declare readonly chatRoomTapRedButtonStop: string;

  /** In English: "Recording too short" */
  declare readonly chatRoomRecordTooShort: string;

  /** In English: "Send" */
  declare readonly chatRoomVoiceSend: string;

  // Chat room composer · Burn-after-reading messages

  /** In English: "Burn after reading" */
  declare readonly chatRoomEphemeralTitle: string;

  /** In English: "Enter message..." */
  declare readonly chatRoomEphemeralInputHint: string;

  /** In English: "Album" */
  declare readonly chatRoomEphemeralAlbum: string;

  /** In English: "Camera" */
  declare readonly chatRoomEphemeralCamera: string;

  /** In English: "Auto-destruct time after reading" */
  declare readonly chatRoomEphemeralDestroyLabel: string;

  /**
   * In English: "Message auto-destructs {1} after the recipient views it"
   * @param p1 the chosen burn time as the text that `EphemeralService` gives for it
   */
  chatRoomEphemeralDestroyHint(p1: string): string {
    return fill(this.texts.chatRoomEphemeralDestroyHint, [p1]);
  }

  /** In English: "Send" */
  declare readonly chatRoomEphemeralSend: string;

  /** In English: "Please enter message content or select an image" */
  declare readonly chatRoomEphemeralEmpty: string;

  /**
   * In English: "Burn-after-reading message sent ({1})"
   * @param p1 the message's burn time, as text of `EphemeralService`
   */
  chatRoomEphemeralSent(p1: string): string {
    return fill(this.texts.chatRoomEphemeralSent, [p1]);
  }

  /** In English: "This image can't be processed safely (unsupported format). Convert it to JPG/PNG and try again." */
  declare readonly chatRoomImageUnsafeToProcess: string;

  // Chat room composer · Friend picker and location picker

  /** In English: "Select Friends" */
  declare readonly friendPickerTitle: string;

  /**
   * In English: "Send ({1})"
   * @param p1 the number of friends selected
   */
  friendPickerSendCount(p1: number): string {
    return fill(this.texts.friendPickerSendCount, [p1]);
  }

  /** In English: "Choose Location" */
  declare readonly locationPickerTitle: string;

  /** In English: "Search places" */
  declare readonly locationPickerSearch: string;

  /** In English: "Move map to select location" */
  declare readonly locationPickerMoveMap: string;

  /** In English: "Send" */
  declare readonly locationPickerSend: string;

  // Chat room options · Room options

  /** In English: "End-to-end encryption enabled" */
  declare readonly chatRoomEncryptionEnabled: string;

  /** In English: "Only you and the other party can see messages" */
  declare readonly chatRoomEncryptionEnabledSub: string;
  /** In English: "Only the members of this group can see messages" */
  declare readonly chatRoomEncryptionEnabledGroupSub: string;

  /** In English: "End-to-end encryption not enabled" */
  declare readonly chatRoomEncryptionDisabled: string;

  /** In English: "Tap to enable encryption" */
  declare readonly chatRoomEncryptionDisabledSub: string;

  /** In English: "End-to-end encryption enabled" */
  declare readonly chatRoomEncryptionTurnedOn: string;

  /** In English: "Do Not Disturb" */
  declare readonly chatRoomMuteOption: string;

  /** In English: "Do Not Disturb enabled" */
  declare readonly chatRoomMuteEnabled: string;

  /** In English: "Tap to disable" */
  declare readonly chatRoomMuteEnabledSub: string;

  /** In English: "No notifications when enabled" */
  declare readonly chatRoomMuteDisabledSub: string;

  /** In English: "Do Not Disturb enabled" */
  declare readonly chatRoomMuteOnSnackBar: string;

  /** In English: "Do Not Disturb disabled" */
  declare readonly chatRoomMuteOffSnackBar: string;

  /** In English: "Screenshot protection" */
  declare readonly chatRoomScreenshotProtection: string;

  /** In English: "Both parties cannot take screenshots in this chat" */
  declare readonly chatRoomScreenshotProtectedSub: string;

  /** In English: "Enable to prevent screenshots for both parties" */
  declare readonly chatRoomScreenshotUnprotectedSub: string;
  /** In English: "Members' phones prevent screenshots in this chat; this browser only covers it while in the background" */
  declare readonly chatRoomScreenshotBrowserProtectedSub: string;

  /** In English: "Enable to prevent screenshots on members' phones; this browser can only cover the chat while in the background" */
  declare readonly chatRoomScreenshotBrowserUnprotectedSub: string;

  /** In English: "Others can see your read status" */
  declare readonly chatRoomHideReadOffSub: string;

  /** In English: "Auto Translate" */
  declare readonly chatRoomAutoTranslate: string;

  /** In English: "On, incoming messages will be translated" */
  declare readonly chatRoomAutoTranslateOnSub: string;

  /** In English: "Off, long press to translate manually" */
  declare readonly chatRoomAutoTranslateOffSub: string;

  /** In English: "Select their language" */
  declare readonly chatRoomAutoTranslateSelectLang: string;

  /** In English: "Auto-delete messages" */
  declare readonly chatRoomAutoDeleteOption: string;

  /** In English: "Off" */
  declare readonly chatRoomAutoDeleteOff: string;

  /**
   * In English: "Auto-delete after {1}"
   * @param p1 the room's auto-delete time as the text that `EphemeralService` gives for it
   */
  chatRoomAutoDeleteAfter(p1: string): string {
    return fill(this.texts.chatRoomAutoDeleteAfter, [p1]);
  }

  /** In English: "Set remark" */
  declare readonly chatRoomSetRemark: string;

  /** In English: "Not set" */
  declare readonly chatRoomRemarkNotSet: string;

  /** In English: "My nickname in this group" */
  declare readonly chatRoomGroupNickname: string;

  /** In English: "Not set" */
  declare readonly chatRoomGroupNicknameNotSet: string;

  /**
   * In English: "Members ({1})"
   * @param p1 the number of joined members that the room summary reports (0 when it reports none)
   */
  chatRoomGroupMembers(p1: number): string {
    return fill(this.texts.chatRoomGroupMembers, [p1]);
  }

  /** In English: "Invite members" */
  declare readonly chatRoomInviteMembers: string;

  /** In English: "Group announcement" */
  declare readonly chatRoomGroupAnnouncement: string;

  /** In English: "No announcement" */
  declare readonly chatRoomNoAnnouncement: string;

  /** In English: "Group management" */
  declare readonly chatRoomGroupManagement: string;

  /** In English: "QR join, dissolve group" */
  declare readonly chatRoomGroupManagementSubNormal: string;

  /** In English: "Join approval, QR join, dissolve group" */
  declare readonly chatRoomGroupManagementSubKnock: string;

  /** In English: "Group QR code" */
  declare readonly chatRoomGroupQRCode: string;

  /** In English: "Scan to join the group" */
  declare readonly chatRoomGroupQRSubtitle: string;

  /** In English: "Edit group name" */
  declare readonly chatRoomEditGroupName: string;

  /** In English: "Search chat history" */
  declare readonly chatRoomSearchChatHistory: string;

  /** In English: "Clear chat history" */
  declare readonly chatRoomClearChatHistory: string;

  /** In English: "Recommend to Friends" */
  declare readonly chatRoomRecommendFriend: string;

  /** In English: "No more message notifications from this user" */
  declare readonly blockUserSub: string;

  /** In English: "Blocked, tap to unblock" */
  declare readonly blockedUserSub: string;

  /** In English: "Leave group" */
  declare readonly chatRoomLeaveGroup: string;

  // Chat room options · Room option dialogs

  /** In English: "Auto-delete messages" */
  declare readonly chatRoomAutoDeleteTitle: string;

  /** In English: "Applies to both parties, new messages will be deleted after the specified time" */
  declare readonly chatRoomAutoDeleteDescription: string;

  /**
   * In English: "New messages will be deleted {1} after sending"
   * @param p1 the selected auto-delete time, as text of `EphemeralService`
   */
  chatRoomAutoDeleteWillDelete(p1: string): string {
    return fill(this.texts.chatRoomAutoDeleteWillDelete, [p1]);
  }

  /** In English: "Messages will not be auto-deleted" */
  declare readonly chatRoomAutoDeleteWontDelete: string;

  /**
   * In English: "Messages set to auto-delete after {1}"
   * @param p1 the chosen auto-delete time, as text of `EphemeralService`
   */
  chatRoomAutoDeleteSetSuccess(p1: string): string {
    return fill(this.texts.chatRoomAutoDeleteSetSuccess, [p1]);
  }

  /** In English: "Auto-delete disabled" */
  declare readonly chatRoomAutoDeleteDisabled: string;

  /** In English: "Set remark" */
  declare readonly chatRoomSetRemarkTitle: string;

  /**
   * In English: "Friend: {1}"
   * @param p1 the room's display name (the friend's name or remark)
   */
  chatRoomFriendLabel(p1: unknown): string {
    return fill(this.texts.chatRoomFriendLabel, [p1]);
  }

  /** In English: "Enter remark (leave empty to clear)" */
  declare readonly chatRoomRemarkHint: string;

  /**
   * In English: "Remark set to \"{1}\""
   * @param p1 the new remark, trimmed
   */
  chatRoomRemarkSet(p1: string): string {
    return fill(this.texts.chatRoomRemarkSet, [p1]);
  }

  /** In English: "Remark cleared" */
  declare readonly chatRoomRemarkCleared: string;

  /** In English: "Edit group nickname" */
  declare readonly chatRoomGroupNicknameTitle: string;

  /** In English: "Enter group nickname" */
  declare readonly chatRoomGroupNicknameHint: string;

  /** In English: "Group nickname updated" */
  declare readonly chatRoomGroupNicknameUpdated: string;

  /** In English: "Edit group name" */
  declare readonly chatRoomEditGroupNameTitle: string;

  /** In English: "Enter group name" */
  declare readonly chatRoomGroupNameHint: string;

  /** In English: "Group name updated" */
  declare readonly chatRoomGroupNameUpdated: string;

  /** In English: "Leave group" */
  declare readonly chatRoomLeaveGroupTitle: string;

  /** In English: "Are you sure you want to leave? You will no longer receive messages from this group." */
  declare readonly chatRoomLeaveGroupConfirm: string;

  /** In English: "Leave" */
  declare readonly chatRoomLeaveButton: string;

  /** In English: "Left group" */
  declare readonly chatRoomLeftGroup: string;

  /** In English: "Deleting messages, please wait..." */
  declare readonly chatRoomDeletingMessages: string;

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
  declare readonly chatRoomClearPartialWarning: string;

  /** In English: "Local chat history cleared" */
  declare readonly chatRoomLocalHistoryCleared: string;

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
  declare readonly clearHistoryTitle: string;

  /** In English: "Clear local only" */
  declare readonly clearHistoryLocalOnly: string;

  /** In English: "Other devices and the other party not affected" */
  declare readonly clearHistoryLocalOnlySub: string;

  /** In English: "Clear all messages" */
  declare readonly clearHistoryClearAll: string;

  /** In English: "Can only clear messages you sent" */
  declare readonly clearHistoryClearAllSelfSub: string;

  /** In English: "All messages for both parties will be cleared" */
  declare readonly clearHistoryClearAllBothSub: string;

  /** In English: "You don't have permission to clear the other party's messages" */
  declare readonly clearHistoryNoPermission: string;

  /** In English: "Clear" */
  declare readonly clearHistoryClearButton: string;

  // Chat room options · Message search

  /** In English: "Search chat history" */
  declare readonly messageSearchHint: string;

  /** In English: "Enter keyword to search" */
  declare readonly messageSearchInputHint: string;

  /** In English: "No matching messages" */
  declare readonly messageSearchNoResults: string;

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
  declare readonly messageSearchWeekdayMon: string;

  /** In English: "Tue" */
  declare readonly messageSearchWeekdayTue: string;

  /** In English: "Wed" */
  declare readonly messageSearchWeekdayWed: string;

  /** In English: "Thu" */
  declare readonly messageSearchWeekdayThu: string;

  /** In English: "Fri" */
  declare readonly messageSearchWeekdayFri: string;

  /** In English: "Sat" */
  declare readonly messageSearchWeekdaySat: string;

  /** In English: "Sun" */
  declare readonly messageSearchWeekdaySun: string;

  // Chat room options · Forwarding

  /** In English: "Forward to" */
  declare readonly forwardTitle: string;

  /** In English: "Search chats" */
  declare readonly forwardSearchHint: string;

  /** In English: "No chats" */
  declare readonly forwardNoChats: string;

  /** In English: "No chats found" */
  declare readonly forwardNoMatch: string;

  /** In English: "Direct" */
  declare readonly forwardDirectChat: string;

  /** In English: "Group" */
  declare readonly forwardGroupChat: string;

  /**
   * In English: "Send({1})"
   * @param p1 the number of chats selected
   */
  forwardSendButton(p1: number): string {
    return fill(this.texts.forwardSendButton, [p1]);
  }

  /** In English: "Select chat to forward to" */
  declare readonly forwardSelectPrompt: string;

  /**
   * In English: "Forwarded to {1}/{2} chats"
   * @param p1 the number of chats the message reached
   * @param p2 the number of chats selected
   */
  forwardPartialSuccess(p1: number, p2: number): string {
    return fill(this.texts.forwardPartialSuccess, [p1, p2]);
  }

  /** In English: "[Message]" */
  declare readonly commonMessageLabel: string;

  /** In English: "[Image]" */
  declare readonly commonImageLabel: string;

  /** In English: "[File]" */
  declare readonly commonFileLabel: string;

  /** In English: "[Voice]" */
  declare readonly commonVoiceLabel: string;

  // Chat room options · Shared short texts

  /** In English: "OK" */
  declare readonly commonConfirm: string;

  /**
   * In English: "Save failed: {1}"
   * @param p1 the error: on the group QR code screen shortened by `ErrorSanitizer`; on the image preview screen the error's own text, cut to its first 50 characters when it is longer
   */
  commonSaveFailed(p1: string): string {
    return fill(this.texts.commonSaveFailed, [p1]);
  }

  /** In English: "Saved to album" */
  declare readonly commonSavedToAlbum: string;

  // Chat list · Chat list

  /** In English: "Messages" */
  declare readonly chatListTitle: string;

  /** In English: "Syncing messages..." */
  declare readonly chatListSyncing: string;

  /** In English: "Connecting..." */
  declare readonly chatListConnecting: string;

  /** In English: "No messages yet" */
  declare readonly chatListEmptyMessages: string;

  /** In English: "New chat" */
  declare readonly chatListStartChat: string;

  /** In English: "Note to Self" */
  declare readonly noteToSelf: string;

  /** In English: "Send messages to yourself" */
  declare readonly noteToSelfSubtitle: string;

  /** In English: "Smart Chat · Image Generation" */
  declare readonly aiAssistantSubtitle: string;

  /** In English: "Pin chat" */
  declare readonly chatListPinChat: string;

  /** In English: "Unpin" */
  declare readonly chatListUnpinChat: string;

  /** In English: "Mark as read" */
  declare readonly chatListMarkAsRead: string;

  /** In English: "Share to decoy space" */
  declare readonly chatShareToDecoySpace: string;

  /** In English: "Unshare from decoy space" */
  declare readonly chatUnshareToDecoySpace: string;

  /** In English: "Yesterday" */
  declare readonly chatListYesterday: string;

  /** In English: "Mon" */
  declare readonly chatListWeekMon: string;

  /** In English: "Tue" */
  declare readonly chatListWeekTue: string;

  /** In English: "Wed" */
  declare readonly chatListWeekWed: string;

  /** In English: "Thu" */
  declare readonly chatListWeekThu: string;

  /** In English: "Fri" */
  declare readonly chatListWeekFri: string;

  /** In English: "Sat" */
  declare readonly chatListWeekSat: string;

  /** In English: "Sun" */
  declare readonly chatListWeekSun: string;

  /** In English: "[Image]" */
  declare readonly chatListPreviewImage: string;

  /** In English: "[Video]" */
  declare readonly chatListPreviewVideo: string;

  /** In English: "[Spoiler]" */
  declare readonly chatListPreviewSpoiler: string;

  /** In English: "[Voice]" */
  declare readonly chatListPreviewVoice: string;

  /** In English: "[File]" */
  declare readonly chatListPreviewFile: string;

  /** In English: "[Message]" */
  declare readonly chatListPreviewMessage: string;

  /** In English: "[Location]" */
  declare readonly chatListPreviewLocation: string;

  /** In English: "[Contact]" */
  declare readonly chatListPreviewContactCard: string;
  /** In English: "[Poll]" */
  declare readonly chatListPreviewPoll: string;

  /** In English: "[Transfer]" */
  declare readonly chatListPreviewTransfer: string;

  /** In English: "[Voice Call]" */
  declare readonly chatListPreviewVoiceCall: string;

  /** In English: "[Video Call]" */
  declare readonly chatListPreviewVideoCall: string;

  /** In English: "Friend request" */
  declare readonly chatListPreviewFriendRequest: string;

  /** In English: "Group invitation" */
  declare readonly chatListPreviewGroupInvitation: string;

  // Chat list · Deleting and leaving chats

  /** In English: "Delete chat" */
  declare readonly chatListDeleteChat: string;

  /** In English: "Delete chat" */
  declare readonly chatListDeleteChatTitle: string;

  /**
   * In English: "Delete chat with \"{1}\""
   * @param p1 the chat's name
   */
  chatListDeleteChatWith(p1: unknown): string {
    return fill(this.texts.chatListDeleteChatWith, [p1]);
  }

  /** In English: "Delete locally" */
  declare readonly chatListDeleteLocalOnly: string;

  /** In English: "Clear local chat history, other party not affected" */
  declare readonly chatListDeleteLocalSubtitle: string;

  /** In English: "Delete for both" */
  declare readonly chatListDeleteBothSides: string;

  /** In English: "Clear all chat history for both parties and unfriend" */
  declare readonly chatListDeleteBothSubtitle: string;

  /** In English: "Clearing messages for both..." */
  declare readonly chatListClearingBothMessages: string;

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
  declare readonly chatListLeave: string;

  /** In English: "Leave group" */
  declare readonly chatListLeaveGroupTitle: string;

  /**
   * In English: "Leave and delete \"{1}\"?\nYou will no longer receive messages from this group."
   * @param p1 the group's name
   */
  chatListLeaveGroupContent(p1: unknown): string {
    return fill(this.texts.chatListLeaveGroupContent, [p1]);
  }

  /** In English: "Leave and delete group" */
  declare readonly chatListLeaveAndDeleteGroup: string;

  /**
   * In English: "Left \"{1}\""
   * @param p1 the group's name
   */
  chatListLeftGroup(p1: unknown): string {
    return fill(this.texts.chatListLeftGroup, [p1]);
  }

  // Chat list · New chat menu and adding friends

  /** In English: "Add" */
  declare readonly chatListAdd: string;

  /** In English: "Create group" */
  declare readonly chatListCreateGroup: string;

  /** In English: "Add friend" */
  declare readonly chatListAddFriendTitle: string;

  /** In English: "Scan QR" */
  declare readonly chatListScanQR: string;

  /** In English: "Enter username" */
  declare readonly chatListEnterUsername: string;

  /**
   * In English: "User {1} does not exist"
   * @param p1 the user as entered, in display form
   */
  chatListUserNotExist(p1: unknown): string {
    return fill(this.texts.chatListUserNotExist, [p1]);
  }

  /** In English: "User is already in your friend list" */
  declare readonly chatListAlreadyFriend: string;

  /**
   * In English: "Add {1} as friend?"
   * @param p1 the user's display name
   */
  chatListConfirmAddFriend(p1: unknown): string {
    return fill(this.texts.chatListConfirmAddFriend, [p1]);
  }

  /** In English: "Friend added successfully" */
  declare readonly chatListFriendAdded: string;
  /** In English: "Friend request sent" */
  declare readonly chatListFriendRequestSent: string;

  // Chat list · Create group screen

  /** In English: "Create group" */
  declare readonly chatListCreateGroupTitle: string;

  /**
   * In English: "Create group ({1})"
   * @param p1 the number of friends selected
   */
  chatListCreateGroupTitleCount(p1: number): string {
    return fill(this.texts.chatListCreateGroupTitleCount, [p1]);
  }

  /** In English: "Search friends" */
  declare readonly chatListSearchFriendsHint: string;

  /** In English: "No friends yet" */
  declare readonly chatListNoFriends: string;

  /** In English: "No matching friends found" */
  declare readonly chatListNoMatchingFriends: string;

  /** In English: "Please select at least one member" */
  declare readonly chatListSelectAtLeastOne: string;

  /** In English: "Please enter group name" */
  declare readonly chatListEnterGroupName: string;

  /** In English: "Group name" */
  declare readonly chatListGroupNameHint: string;

  /** In English: "Done" */
  declare readonly commonDone: string;

  /** In English: "Search" */
  declare readonly commonSearch: string;

  // Chat list · Demonstration list

  /** In English: "Demo mode: Please login first" */
  declare readonly chatListDemoLoginRequired: string;

  /** In English: "Demo mode: Login required for chat features" */
  declare readonly chatListDemoSnackBar: string;

  /** In English: "Li Ming" */
  declare readonly chatListDemoNameLiMing: string;

  /** In English: "OK, see you tomorrow" */
  declare readonly chatListDemoMsgLiMing: string;

  /** In English: "Xiao Hong" */
  declare readonly chatListDemoNameXiaoHong: string;

  /** In English: "[Image]" */
  declare readonly chatListDemoMsgImage: string;

  /** In English: "Project Discussion" */
  declare readonly chatListDemoNameProjectGroup: string;

  /** In English: "Wang Fang: Docs updated" */
  declare readonly chatListDemoMsgProjectGroup: string;

  /** In English: "Tech Exchange" */
  declare readonly chatListDemoNameTechGroup: string;

  /** In English: "Liu: Quillon 3.27 is great" */
  declare readonly chatListDemoMsgTechGroup: string;

  /** In English: "Product Dev Group" */
  declare readonly chatListDemoNameProductGroup: string;

  /** In English: "Zhang San: New version submitted for testing" */
  declare readonly chatListDemoMsgProductGroup: string;

  /** In English: "Customer Service" */
  declare readonly chatListDemoNameService: string;

  /** In English: "Got it, handling now" */
  declare readonly chatListDemoMsgService: string;

  /** In English: "Yesterday" */
  declare readonly chatListDemoTimeYesterday: string;

  /** In English: "Tue" */
  declare readonly chatListDemoTimeTue: string;

  /** In English: "Wed" */
  declare readonly chatListDemoTimeWed: string;

  // Group administration · Group management screen

  /** In English: "Group Management" */
  declare readonly groupManagementTitle: string;

  /** In English: "QR code join" */
  declare readonly groupManagementQrJoinTitle: string;

  /** In English: "Enabled, join by scanning QR code" */
  declare readonly groupManagementQrJoinEnabled: string;

  /** In English: "Disabled, invitation required" */
  declare readonly groupManagementQrJoinDisabled: string;

  /** In English: "Require owner/admin approval to join" */
  declare readonly groupManagementApprovalTitle: string;

  /** In English: "New members need approval to join" */
  declare readonly groupManagementApprovalEnabled: string;

  /** In English: "Disabled, new members join directly" */
  declare readonly groupManagementApprovalDisabled: string;

  /** In English: "Admins" */
  declare readonly groupManagementAdminList: string;

  /** In English: "Pending approvals" */
  declare readonly groupManagementPendingList: string;

  /** In English: "Transfer ownership" */
  declare readonly groupManagementTransferOwnership: string;

  /** In English: "Dissolve group" */
  declare readonly groupManagementDissolveButton: string;

  /** In English: "Dissolve group" */
  declare readonly groupManagementDissolveTitle: string;

  /** In English: "Dissolve group? All members will be removed and messages permanently deleted. This cannot be undone." */
  declare readonly groupManagementDissolveConfirm: string;

  /** In English: "Dissolve" */
  declare readonly groupManagementDissolveAction: string;

  /** In English: "Owner has dissolved the group" */
  declare readonly groupManagementDissolveMessage: string;

  /** In English: "Dissolve group? All members will be removed and you will leave the group. Messages are not deleted. This cannot be undone." */
  declare readonly groupManagementDissolveRemovesAll: string;

  /** In English: "Group dissolved" */
  declare readonly groupManagementDissolved: string;

  /** In English: "Group dissolved, but {1} members could not be removed" */
  groupManagementDissolvedPartial(p1: number): string {
    return fill(this.texts.groupManagementDissolvedPartial, [p1]);
  }

  /** In English: "With QR join on, anyone who has the group's id can join, or ask to join while approval is on." */
  declare readonly groupManagementQrJoinHint: string;

  // Group administration · Members

  /**
   * In English: "Members ({1})"
   * @param p1 the number of members
   */
  groupMembersTitle(p1: number): string {
    return fill(this.texts.groupMembersTitle, [p1]);
  }

  /** In English: "Owner" */
  declare readonly commonOwnerBadge: string;

  /** In English: "Admin" */
  declare readonly commonAdminBadge: string;

  /** In English: "Invited" */
  declare readonly commonInvitedBadge: string;

  /** In English: "Set as Admin" */
  declare readonly commonSetAsAdmin: string;

  /** In English: "Remove Admin" */
  declare readonly commonRemoveAdmin: string;

  /** In English: "Remove" */
  declare readonly commonRemove: string;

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
  declare readonly groupMembersAdminSet: string;

  /** In English: "Admin removed" */
  declare readonly groupMembersAdminRemoved: string;

  /** In English: "Remove from group" */
  declare readonly groupMembersKick: string;

  /** In English: "Remove member" */
  declare readonly groupMembersRemoveTitle: string;

  /**
   * In English: "Remove {1} from group?"
   * @param p1 the member's display name
   */
  groupMembersRemoveConfirm(p1: unknown): string {
    return fill(this.texts.groupMembersRemoveConfirm, [p1]);
  }

  /** In English: "Member removed" */
  declare readonly groupMembersRemoved: string;

  // Group administration · Admins

  /**
   * In English: "Admins ({1})"
   * @param p1 the number of admins
   */
  adminManagementTitle(p1: number): string {
    return fill(this.texts.adminManagementTitle, [p1]);
  }

  /** In English: "Admins" */
  declare readonly adminManagementSectionAdmins: string;

  /** In English: "Add admin" */
  declare readonly adminManagementSectionAdd: string;

  /** In English: "No members to add" */
  declare readonly adminManagementNoMembers: string;

  /**
   * In English: "Set {1} as admin"
   * @param p1 the member's display name, or the local part of the user id when it has none
   */
  adminManagementAdded(p1: unknown): string {
    return fill(this.texts.adminManagementAdded, [p1]);
  }

  /** In English: "Remove admin" */
  declare readonly adminManagementRemoveTitle: string;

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
  declare readonly announcementTitle: string;

  /** In English: "No announcement" */
  declare readonly announcementEmpty: string;

  /** In English: "Publisher" */
  declare readonly announcementPublisher: string;

  /** In English: "Published" */
  declare readonly announcementPublishTime: string;

  /** In English: "You are an admin, you can edit the announcement" */
  declare readonly announcementCanEditHint: string;

  /** In English: "Only admins can edit the announcement" */
  declare readonly announcementCannotEditHint: string;

  /** In English: "Edit announcement" */
  declare readonly announcementEditTitle: string;

  /** In English: "Enter announcement..." */
  declare readonly announcementEditHint: string;

  /** In English: "Publish" */
  declare readonly announcementPublishButton: string;

  /** In English: "Announcement updated and notified all members" */
  declare readonly announcementUpdated: string;

  /**
   * In English: "{1} posted a new group announcement:"
   * @param p1 the publisher's display name, or the local part of the user id when there is none; the text, after "📢 ", becomes the body of a text message sent to the group
   */
  announcementPublishedBy(p1: unknown): string {
    return fill(this.texts.announcementPublishedBy, [p1]);
  }

  /** In English: "Delete announcement" */
  declare readonly announcementDeleteButton: string;

  /** In English: "Delete announcement" */
  declare readonly announcementDeleteTitle: string;

  /** In English: "Delete the group announcement?" */
  declare readonly announcementDeleteConfirm: string;

  /**
   * In English: "{1}/{2} read"
   * @param p1 the number of members who have read the announcement
   * @param p2 the number of members
   */
  announcementReadCount(p1: number, p2: number): string {
    return fill(this.texts.announcementReadCount, [p1, p2]);
  }

  /** In English: "Read by" */
  declare readonly announcementReadMembers: string;

  /** In English: "No one has read yet" */
  declare readonly announcementNoOneRead: string;

  /** In English: "Just now" */
  declare readonly announcementReadJustNow: string;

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
  declare readonly groupApprovalTitle: string;

  /** In English: "No pending approvals" */
  declare readonly groupApprovalEmpty: string;

  /** In English: "Approve" */
  declare readonly groupApprovalApprove: string;

  /** In English: "Reject" */
  declare readonly groupApprovalReject: string;

  /**
   * In English: "Approved {1}"
   * @param p1 the approved user's display name, or the local part of the user id when it has none
   */
  groupApprovalApproved(p1: unknown): string {
    return fill(this.texts.groupApprovalApproved, [p1]);
  }

  /** In English: "Application rejected" */
  declare readonly groupApprovalRejected: string;

  // Group administration · Group QR code

  /** In English: "Group QR Code" */
  declare readonly groupQrCodeTitle: string;

  /**
   * In English: "Group · {1} members"
   * @param p1 the number of joined members
   */
  groupQrCodeMemberCount(p1: number): string {
    return fill(this.texts.groupQrCodeMemberCount, [p1]);
  }

  /** In English: "Scan the QR code above to join the group" */
  declare readonly groupQrCodeScanToJoin: string;

  /**
   * In English: "Valid for 7 days (until {1}/{2})"
   * @param p1 the month of the code's expiry, 1 to 12
   * @param p2 the day of that month
   */
  groupQrCodeExpiry(p1: string, p2: string): string {
    return fill(this.texts.groupQrCodeExpiry, [p1, p2]);
  }

  /** In English: "Save image" */
  declare readonly groupQrCodeSaveImage: string;

  // Group administration · Inviting members

  /** In English: "Invite Members" */
  declare readonly inviteMembersTitle: string;

  /**
   * In English: "Invite Members ({1})"
   * @param p1 the number of users selected
   */
  inviteMembersTitleCount(p1: number): string {
    return fill(this.texts.inviteMembersTitleCount, [p1]);
  }

  /** In English: "Search friends" */
  declare readonly inviteMembersSearchHint: string;

  /** In English: "No matching friends" */
  declare readonly inviteMembersNoMatch: string;

  /** In English: "All friends are in the group" */
  declare readonly inviteMembersAllInGroup: string;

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
  declare readonly transferTitle: string;

  /** In English: "Select new owner" */
  declare readonly transferSelectNew: string;

  /** In English: "No members to transfer to" */
  declare readonly transferNoMembers: string;

  /** In English: "Member" */
  declare readonly commonMemberLabel: string;

  /** In English: "Transfer" */
  declare readonly transferButton: string;

  /**
   * In English: "Transfer ownership to {1}?\n\nYou will become a regular admin."
   * @param p1 the new owner's display name
   */
  transferConfirmContent(p1: unknown): string {
    return fill(this.texts.transferConfirmContent, [p1]);
  }

  /** In English: "Confirm transfer" */
  declare readonly transferConfirmButton: string;

  /** In English: "Ownership transferred" */
  declare readonly transferSuccess: string;

  /**
   * In English: "{1} transferred group ownership to {2}"
   * @param p1 the previous owner's display name, or `S.transferDefaultSender` when there is none
   * @param p2 the new owner's display name; the text becomes the body of a text message sent to the group
   */
  transferMessage(p1: unknown, p2: unknown): string {
    return fill(this.texts.transferMessage, [p1, p2]);
  }

  /** In English: "Owner" */
  declare readonly transferDefaultSender: string;

  // Further texts of other screens · Contacts, QR scanner and favorites

  /** In English: "Contacts" */
  declare readonly contactsTitle: string;

  /** In English: "Search" */
  declare readonly contactsLocalSearchHint: string;

  /** In English: "Accept" */
  declare readonly contactsInviteAccept: string;

  /** In English: "New tag" */
  declare readonly tagNewTag: string;

  /** In English: "Add" */
  declare readonly qrScannerAddFriendAdd: string;

  /** In English: "Text" */
  declare readonly favoritesTabText: string;

  /** In English: "Image" */
  declare readonly favoritesTabImage: string;

  /** In English: "File" */
  declare readonly favoritesTabFile: string;

  /** In English: "Delete favorite" */
  declare readonly favoritesDeleteTitle: string;

  // Further texts of other screens · Notifications

  /** In English: "Group" */
  declare readonly notifGroupLabel: string;

  // Further texts of other screens · Privacy protections

  /** In English: "Biometric" */
  declare readonly lockScreenBiometricName: string;

  /** In English: "Not set" */
  declare readonly appLockNotSet: string;

  /** In English: "Geo-Fence" */
  declare readonly decoySetupGeoFenceLabel: string;

  /** In English: "Set PIN" */
  declare readonly decoySetupSetPin: string;

  // Further texts of other screens · Moments and polls

  /** In English: "Moments" */
  declare readonly momentsTitle: string;

  /** In English: "Delete" */
  declare readonly momentsDelete: string;

  /** In English: "Comment" */
  declare readonly momentsComment: string;

  /** In English: "Send" */
  declare readonly momentsCommentSend: string;

  /** In English: "Just now" */
  declare readonly momentsJustNow: string;

  /** In English: "Create poll" */
  declare readonly pollCreateDialogTitle: string;

  /** In English: "End poll" */
  declare readonly pollEnd: string;

  // Further texts of other screens · AI assistant

  /** In English: "Retry" */
  declare readonly aiRetry: string;

  // Further texts of other screens · Settings

  /** In English: "General" */
  declare readonly settingsGeneralTitle: string;

  /** In English: "Notifications" */
  declare readonly notifSettingsTitle: string;

  /** In English: "App lock" */
  declare readonly settingsAppLock: string;

  /** In English: "Save" */
  declare readonly profileSave: string;

  /** In English: "My QR code" */
  declare readonly profileMyQrCode: string;

  /** In English: "Take photo" */
  declare readonly profileTakePhoto: string;

  /** In English: "Change password" */
  declare readonly changePasswordTitle: string;

  /** In English: "Log out" */
  declare readonly settingsLogoutTitle: string;

  /** In English: "Delete Account" */
  declare readonly settingsDeleteAccountTitle: string;

  // Contacts, friend requests, groups and tags · Texts shared by many screens

  /** In English: "Cancel" */
  declare readonly commonCancel: string;

  /** In English: "Delete" */
  declare readonly commonDelete: string;

  /** In English: "Back" */
  declare readonly commonBack: string;

  /**
   * In English: "Username: {1}"
   * @param p1 a user name: the local part of a Matrix user id
   */
  commonUsernameColon(p1: unknown): string {
    return fill(this.texts.commonUsernameColon, [p1]);
  }

  // Contacts, friend requests, groups and tags · Blocking

  /** In English: "Block" */
  declare readonly blockUser: string;

  /** In English: "Block user" */
  declare readonly blockUserConfirmTitle: string;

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
  declare readonly contactsAllContacts: string;

  /** In English: "New friends" */
  declare readonly contactsNewFriends: string;

  /** In English: "Groups" */
  declare readonly contactsGroupChats: string;

  /** In English: "Tags" */
  declare readonly contactsTags: string;

  /** In English: "No contacts yet" */
  declare readonly contactsEmpty: string;

  /** In English: "Tap top right to add contacts" */
  declare readonly contactsEmptyHint: string;

  /** In English: "Syncing contacts..." */
  declare readonly contactsSyncing: string;

  /** In English: "Add contact" */
  declare readonly contactsAddContact: string;

  /** In English: "Search by username or ID" */
  declare readonly contactsSearchHint: string;

  /** In English: "Enter username to search" */
  declare readonly contactsSearchPrompt: string;

  /** In English: "No user found" */
  declare readonly contactsNoUserFound: string;

  /** In English: "Send message" */
  declare readonly contactsSendMessage: string;

  /** In English: "Set remark" */
  declare readonly contactsSetRemark: string;

  /**
   * In English: "Friend: {1}"
   * @param p1 the name shown for the friend
   */
  contactsFriendLabel(p1: unknown): string {
    return fill(this.texts.contactsFriendLabel, [p1]);
  }

  /** In English: "Enter remark (leave empty to clear)" */
  declare readonly contactsRemarkHint: string;

  /**
   * In English: "Remark set to \"{1}\""
   * @param p1 the new remark, trimmed
   */
  contactsRemarkSet(p1: string): string {
    return fill(this.texts.contactsRemarkSet, [p1]);
  }

  /** In English: "Remark cleared" */
  declare readonly contactsRemarkCleared: string;

  /** In English: "Delete friend" */
  declare readonly contactsDeleteFriend: string;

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
  declare readonly contactProfileTitle: string;

  // Contacts, friend requests, groups and tags · Friend requests

  /** In English: "New Friends" */
  declare readonly friendRequestsTitle: string;

  /**
   * In English: "Pending ({1})"
   * @param p1 the number of pending friend invitations
   */
  friendRequestsPendingCount(p1: number): string {
    return fill(this.texts.friendRequestsPendingCount, [p1]);
  }

  /** In English: "Wants to add you as a friend" */
  declare readonly friendRequestsInviteSub: string;

  /** In English: "Reject" */
  declare readonly friendRequestsReject: string;

  /** In English: "Reject Friend Request" */
  declare readonly friendRequestsRejectConfirmTitle: string;

  /** In English: "Reject and Block" */
  declare readonly friendRequestsRejectAndBlock: string;

  /** In English: "Friend request accepted" */
  declare readonly friendRequestsAccepted: string;

  /** In English: "Friend request rejected" */
  declare readonly friendRequestsRejected: string;

  /** In English: "Rejected and blocked" */
  declare readonly friendRequestsBlockedAndRejected: string;

  /** In English: "The other party has cancelled the friend invitation" */
  declare readonly friendRequestsInviterCancelled: string;

  /** In English: "Friend history" */
  declare readonly friendRequestsHistory: string;

  /** In English: "Recently added" */
  declare readonly friendRequestsRecentAdded: string;

  /** In English: "Added" */
  declare readonly friendRequestsAdded: string;

  /** In English: "No friend history" */
  declare readonly friendRequestsEmpty: string;

  // Contacts, friend requests, groups and tags · Group list

  /**
   * In English: "Groups ({1})"
   * @param p1 the number of groups listed
   */
  groupListTitle(p1: number): string {
    return fill(this.texts.groupListTitle, [p1]);
  }

  /** In English: "No groups" */
  declare readonly groupListEmpty: string;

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
  declare readonly groupListCreateTooltip: string;

  /** In English: "Group name (optional)" */
  declare readonly groupCreateNameHint: string;

  /** In English: "Select at least 2 contacts" */
  declare readonly groupCreateMinContacts: string;

  /**
   * In English: "Create ({1})"
   * @param p1 the number of selected contacts
   */
  groupCreateButtonCount(p1: number): string {
    return fill(this.texts.groupCreateButtonCount, [p1]);
  }

  // Contacts, friend requests, groups and tags · Tags

  /** In English: "Tags" */
  declare readonly tagTitle: string;

  /**
   * In English: "Tags ({1})"
   * @param p1 the number of tags
   */
  tagTitleWithCount(p1: number): string {
    return fill(this.texts.tagTitleWithCount, [p1]);
  }

  /** In English: "No tags" */
  declare readonly tagEmpty: string;

  /** In English: "No members" */
  declare readonly tagNoMembers: string;

  /**
   * In English: "{1} and others ({2} total)"
   * @param p1 the names of the first three members, joined by "、"
   * @param p2 the tag's total member count
   */
  tagMemberPreview(p1: string, p2: number): string {
    return fill(this.texts.tagMemberPreview, [p1, p2]);
  }

  /** In English: "New tag" */
  declare readonly tagCreateTooltip: string;

  /** In English: "Create tag" */
  declare readonly tagCreateLabel: string;

  /** In English: "Tag name" */
  declare readonly tagNameHint: string;

  /** In English: "Create" */
  declare readonly tagCreateButton: string;

  /** In English: "Tag already exists" */
  declare readonly tagAlreadyExists: string;

  /** In English: "Rename" */
  declare readonly tagRename: string;

  /** In English: "Rename tag" */
  declare readonly tagRenameDialogTitle: string;

  /** In English: "Tag name already exists" */
  declare readonly tagRenameExists: string;

  /** In English: "Edit members" */
  declare readonly tagEditMembers: string;

  /**
   * In English: "Edit \"{1}\""
   * @param p1 the tag's name
   */
  tagEditTitle(p1: string): string {
    return fill(this.texts.tagEditTitle, [p1]);
  }

  /** In English: "No contacts" */
  declare readonly tagNoContacts: string;

  /**
   * In English: "Done ({1})"
   * @param p1 the number of contacts selected for the tag
   */
  tagDoneWithCount(p1: number): string {
    return fill(this.texts.tagDoneWithCount, [p1]);
  }

  /** In English: "Delete tag" */
  declare readonly tagDeleteTag: string;

  /**
   * In English: "Delete tag \"{1}\"?\nContacts in the tag are not affected."
   * @param p1 the tag's name
   */
  tagDeleteConfirm(p1: string): string {
    return fill(this.texts.tagDeleteConfirm, [p1]);
  }

  // Calls and notifications · Call screen

  /** In English: "Calling..." */
  declare readonly callStateCalling: string;

  /** In English: "Incoming call..." */
  declare readonly callStateRinging: string;

  /** In English: "Connecting..." */
  declare readonly callStateConnecting: string;

  /** In English: "Call ended" */
  declare readonly callStateEnded: string;

  /** In English: "Mute" */
  declare readonly callMute: string;

  /** In English: "Unmute" */
  declare readonly callUnmute: string;

  /** In English: "Speaker" */
  declare readonly callSpeakerOn: string;

  /** In English: "Speaker off" */
  declare readonly callSpeakerOff: string;

  /** In English: "Turn on video" */
  declare readonly callVideoOn: string;

  /** In English: "Camera off" */
  declare readonly callVideoOff: string;

  /** In English: "Switch camera" */
  declare readonly callSwitchCamera: string;

  /** In English: "Hang up" */
  declare readonly callHangup: string;

  /** In English: "Reject" */
  declare readonly callReject: string;

  /** In English: "Answer" */
  declare readonly callAnswer: string;

  /** In English: "Your network is unstable" */
  declare readonly networkLocalPoor: string;

  /** In English: "Peer's network is unstable" */
  declare readonly networkRemotePoor: string;

  /** In English: "Poor network. Video turned off to keep the call going" */
  declare readonly callVideoAutoDisabled: string;

  /** In English: "Network recovered. You can turn video back on" */
  declare readonly callVideoCanRestore: string;

  // Calls and notifications · Incoming calls

  /** In English: "Video call" */
  declare readonly notifVideoCall: string;

  /** In English: "Voice call" */
  declare readonly notifVoiceCall: string;

  /** In English: "Video call" */
  declare readonly callIncomingVideo: string;

  /** In English: "Voice call" */
  declare readonly callIncomingVoice: string;

  /** In English: "Video call" */
  declare readonly incomingCallVideoLabel: string;

  /** In English: "Voice call" */
  declare readonly incomingCallVoiceLabel: string;

  // Calls and notifications · Notification channels and generic texts

  /** In English: "Messages" */
  declare readonly notifChannelName: string;

  /** In English: "New messages and call alerts" */
  declare readonly notifChannelDescription: string;

  /** In English: "Calls" */
  declare readonly notifCallChannelName: string;

  /** In English: "Voice and video call alerts" */
  declare readonly notifCallChannelDescription: string;

  /** In English: "Background Service" */
  declare readonly notifKeepaliveChannelName: string;

  /** In English: "Background message service notification" */
  declare readonly notifKeepaliveDescription: string;

  /** In English: "You have a new message" */
  declare readonly notifGenericNewMessage: string;

  /** In English: "New message" */
  declare readonly notifGenericSender: string;

  /** In English: "[Encrypted message]" */
  declare readonly notifBodyEncrypted: string;

  /** In English: "[Burn-after-reading message]" */
  declare readonly notifBodyBurnAfterReading: string;

  /** In English: "[New message]" */
  declare readonly notifBodyAutoDelete: string;

  // App lock, lock screen and burn-after-reading · App lock settings

  /** In English: "Enable app lock" */
  declare readonly appLockEnableLock: string;

  /** In English: "Verification required each time app opens" */
  declare readonly appLockEnabledSubtitle: string;

  /** In English: "App lock not configured" */
  declare readonly appLockDisabledSubtitle: string;

  /** In English: "Unlock method" */
  declare readonly appLockUnlockMethod: string;

  /** In English: "PIN code" */
  declare readonly appLockPinCode: string;

  /** In English: "Set" */
  declare readonly appLockPinSet: string;

  /** In English: "Auto lock" */
  declare readonly appLockAutoLock: string;

  /** In English: "Lock on screen off" */
  declare readonly appLockLockOnScreenOff: string;

  /** In English: "Auto-lock when device screen turns off" */
  declare readonly appLockLockOnScreenOffSub: string;

  /** In English: "Screen off lock only" */
  declare readonly appLockScreenOffOnly: string;

  /** In English: "Background timeout lock" */
  declare readonly appLockBackgroundTimeout: string;

  /**
   * In English: "Lock after {1} in background"
   * @param p1 the delay written with `S.autoLockDelayImmediate`, `S.ephemeralBurnSeconds`, `S.ephemeralBurnMinutes` or `S.ephemeralAutoDeleteHours`
   */
  appLockBackgroundTimeoutValue(p1: string): string {
    return fill(this.texts.appLockBackgroundTimeoutValue, [p1]);
  }

  /** In English: "Disabled (screen off lock only)" */
  declare readonly appLockBackgroundTimeoutDisabled: string;

  /** In English: "Disable" */
  declare readonly appLockDisableOption: string;

  /** In English: "• Screen off lock: Verify when reopening after screen off\n• Background timeout: Verify after switching to other apps for set duration\n\nBiometric can be enabled in \"Account & Security\"." */
  declare readonly appLockDescription: string;

  /** In English: "Immediately" */
  declare readonly autoLockDelayImmediate: string;

  // App lock, lock screen and burn-after-reading · Lock screen

  /** In English: "Verify identity to unlock Velmora" */
  declare readonly lockScreenBiometricReason: string;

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
  declare readonly lockScreenAuthRequired: string;

  /** In English: "Verification failed, tap button below to retry" */
  declare readonly lockScreenRetryBiometric: string;

  /** In English: "Max retries reached, use PIN to unlock" */
  declare readonly lockScreenMaxRetryPin: string;

  /**
   * In English: "Too many wrong PINs. Try again in {1}s"
   * @param p1 the whole seconds left before the next PIN check, counted down
   */
  lockScreenWaitSeconds(p1: number): string {
    return fill(this.texts.lockScreenWaitSeconds, [p1]);
  }

  /** In English: "Face ID" */
  declare readonly biometricFace: string;

  /** In English: "Fingerprint" */
  declare readonly biometricFingerprint: string;

  /** In English: "Iris recognition" */
  declare readonly biometricIris: string;

  // App lock, lock screen and burn-after-reading · Setting the PIN

  /** In English: "Set PIN" */
  declare readonly setPinSetTitle: string;

  /** In English: "Change PIN" */
  declare readonly setPinChangeTitle: string;

  /** In English: "Enter new PIN" */
  declare readonly setPinEnterNewPrompt: string;

  /** In English: "Confirm PIN" */
  declare readonly setPinConfirmPrompt: string;

  /** In English: "PINs do not match, please re-enter" */
  declare readonly setPinMismatch: string;

  /** In English: "PIN is too weak. Avoid repeated or sequential digits." */
  declare readonly setPinWeak: string;

  /** In English: "PIN set" */
  declare readonly setPinSet: string;

  /** In English: "PIN changed" */
  declare readonly setPinChanged: string;

  // App lock, lock screen and burn-after-reading · Burn-after-reading and durations

  /** In English: "Burn after reading" */
  declare readonly ephemeralTitle: string;

  /**
   * In English: "Tap to view · Destroys in {1}"
   * @param p1 the message's burn time as a short text
   */
  ephemeralTapToView(p1: string): string {
    return fill(this.texts.ephemeralTapToView, [p1]);
  }

  /** In English: "Burn after reading" */
  declare readonly ephemeralRevealedLabel: string;

  /** In English: "Burn after reading" */
  declare readonly ephemeralRevealedTitle: string;

  /** In English: "This kind of message can't be opened here; it is never kept" */
  declare readonly ephemeralUnsupportedKind: string;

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

  /**
   * In English: "{1} days"
   * @param p1 whole days
   */
  ephemeralAutoDeleteDays(p1: number): string {
    return fill(this.texts.ephemeralAutoDeleteDays, [p1]);
  }

  // App lock, lock screen and burn-after-reading · Shared save button

  /** In English: "Save" */
  declare readonly commonSave: string;

  // Moments, polls and dice · New post

  /** In English: "New Post" */
  declare readonly createPostTitle: string;

  /** In English: "What's on your mind..." */
  declare readonly createPostHint: string;

  /** In English: "Post" */
  declare readonly createPostSubmit: string;

  /** In English: "Post failed, please retry" */
  declare readonly createPostFailed: string;

  /**
   * In English: "Shared {1} images"
   * @param p1 the number of pictures in the post
   */
  createPostSharedImages(p1: number): string {
    return fill(this.texts.createPostSharedImages, [p1]);
  }

  /** In English: "Who can see" */
  declare readonly createPostVisibilityTitle: string;

  /** In English: "All friends" */
  declare readonly createPostVisibilityPublic: string;

  /** In English: "All friends can see" */
  declare readonly createPostVisibilityPublicSub: string;

  /** In English: "Private" */
  declare readonly createPostVisibilitySelf: string;

  /** In English: "Only you can see this post" */
  declare readonly createPostVisibilitySelfSub: string;

  /** In English: "Selected friends" */
  declare readonly createPostVisibilityWhitelist: string;

  /** In English: "Only selected friends can see" */
  declare readonly createPostVisibilityWhitelistSub: string;

  /** In English: "Hide from" */
  declare readonly createPostVisibilityBlacklist: string;

  /** In English: "Selected friends cannot see" */
  declare readonly createPostVisibilityBlacklistSub: string;

  /** In English: "Select visible friends" */
  declare readonly createPostSelectVisible: string;

  /** In English: "Select hidden friends" */
  declare readonly createPostSelectHidden: string;

  /** In English: "No friends" */
  declare readonly createPostNoFriends: string;

  /** In English: "Visibility restrictions only take effect in the Velmora client" */
  declare readonly createPostVisibilityNote: string;

  // Moments, polls and dice · Moments feed and post cards

  /** In English: "No posts yet" */
  declare readonly momentsEmpty: string;

  /** In English: "Create first post" */
  declare readonly momentsCreateFirst: string;

  /** In English: "No more posts" */
  declare readonly momentsNoMore: string;

  /**
   * In English: "{1} new messages"
   * @param p1 the number of unread likes and comments
   */
  momentsNewInteractions(p1: number): string {
    return fill(this.texts.momentsNewInteractions, [p1]);
  }

  /** In English: "Moments Messages" */
  declare readonly momentsInteractionsTitle: string;

  /** In English: "liked your post" */
  declare readonly momentsInteractionLiked: string;

  /** In English: "Like" */
  declare readonly momentsLike: string;

  /** In English: "Unlike" */
  declare readonly momentsUnlike: string;

  /** In English: "Comment" */
  declare readonly momentsCommentHint: string;

  /**
   * In English: "Reply to {1}"
   * @param p1 the name of the commenter being answered
   */
  momentsReplyHint(p1: string): string {
    return fill(this.texts.momentsReplyHint, [p1]);
  }

  /** In English: " replied " */
  declare readonly momentsReplyTo: string;

  /**
   * In English: ": {1}"
   * @param p1 the comment's text
   */
  momentsCommentText(p1: string): string {
    return fill(this.texts.momentsCommentText, [p1]);
  }

  /** In English: "Delete post" */
  declare readonly momentsDeletePostTitle: string;

  /** In English: "Delete this post?" */
  declare readonly momentsDeletePostConfirm: string;

  /** In English: "Delete comment" */
  declare readonly momentsDeleteCommentTitle: string;

  /** In English: "Delete this comment?" */
  declare readonly momentsDeleteCommentConfirm: string;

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
  declare readonly momentsTimeJustNow: string;

  /**
   * In English: "{1}'s Moments"
   * @param p1 the local part of the own Matrix user id
   */
  momentsRoomName(p1: string): string {
    return fill(this.texts.momentsRoomName, [p1]);
  }

  /** In English: "Search emoji" */
  declare readonly emojiSearchHint: string;

  // Moments, polls and dice · Polls

  /** In English: "Create poll" */
  declare readonly pollCreateTitle: string;

  /** In English: "Poll question" */
  declare readonly pollQuestionLabel: string;

  /** In English: "Enter your question..." */
  declare readonly pollQuestionHint: string;

  /** In English: "Options" */
  declare readonly pollOptionsLabel: string;

  /**
   * In English: "Option {1}"
   * @param p1 the option's position, counted from 1
   */
  pollOptionHint(p1: number): string {
    return fill(this.texts.pollOptionHint, [p1]);
  }

  /** In English: "Add option" */
  declare readonly pollAddOption: string;

  /** In English: "At least 2 valid options required" */
  declare readonly pollMinOptionsError: string;

  /**
   * In English: "{1} participants"
   * @param p1 the poll's participant count
   */
  pollParticipantCount(p1: number): string {
    return fill(this.texts.pollParticipantCount, [p1]);
  }

  /** In English: "End poll" */
  declare readonly pollEndButton: string;

  /** In English: "End this poll? No more votes can be cast." */
  declare readonly pollEndConfirmContent: string;

  /** In English: "Ended" */
  declare readonly pollEnded: string;

  // Moments, polls and dice · Dice game

  /** In English: "Roll Dice" */
  declare readonly diceGameTitle: string;

  /** In English: "Number of dice" */
  declare readonly diceSelectCount: string;

  /** In English: "Tap the button below to start" */
  declare readonly diceTapButtonToStart: string;

  /** In English: "Roll" */
  declare readonly diceRoll: string;

  /** In English: "Rolling..." */
  declare readonly diceRolling: string;

  /** In English: "Roll Again" */
  declare readonly diceRollAgain: string;

  /** In English: "👇 Tap to cover" */
  declare readonly diceTapToCover: string;

  /** In English: "👆 Tap to reveal" */
  declare readonly diceTapToReveal: string;

  /** In English: "👆 Tap to reveal again" */
  declare readonly diceTapToRevealAgain: string;

  /**
   * In English: "🎲 {1} die"
   * @param p1 the number of dice, below 2
   */
  diceMessageCaptionOne(p1: number): string {
    return fill(this.texts.diceMessageCaptionOne, [p1]);
  }

  /**
   * In English: "🎲 {1} dice"
   * @param p1 the number of dice, 2 or more
   */
  diceMessageCaptionMany(p1: number): string {
    return fill(this.texts.diceMessageCaptionMany, [p1]);
  }

  /**
   * In English: "Total: {1}"
   * @param p1 the sum of the dice
   */
  diceTotal(p1: number): string {
    return fill(this.texts.diceTotal, [p1]);
  }

  /** In English: "Send to Friend" */
  declare readonly diceSendToFriend: string;

  // AI assistant · AI assistant screen

  /** In English: "AI Assistant" */
  declare readonly aiAssistantTitle: string;

  /** In English: "Hello! I'm your AI assistant. I can answer questions, write copy, and generate images. Try asking me something!" */
  declare readonly aiWelcomeMessage: string;

  /** In English: "Text" */
  declare readonly aiModeChat: string;

  /** In English: "Image" */
  declare readonly aiModeImage: string;

  /** In English: "Attach Image" */
  declare readonly aiAttachImage: string;

  /** In English: "Take Photo" */
  declare readonly aiTakePhoto: string;

  /** In English: "Attach File" */
  declare readonly aiAttachFile: string;

  /** In English: "Attach URL" */
  declare readonly aiAttachUrl: string;

  /** In English: "Edit prompt" */
  declare readonly aiEditPrompt: string;

  /** In English: "Editing your last prompt" */
  declare readonly aiEditingPrompt: string;

  /** In English: "Cancel editing" */
  declare readonly aiCancelEdit: string;

  /** In English: "Enter a web address that starts with http:// or https://" */
  declare readonly aiUrlInvalid: string;

  /** In English: "New Session" */
  declare readonly aiNewSession: string;

  /** In English: "Chat History" */
  declare readonly aiSessionHistory: string;

  /** In English: "No chat history" */
  declare readonly aiNoHistory: string;

  /** In English: "Delete session" */
  declare readonly aiDeleteSession: string;

  /** In English: "Are you sure you want to delete all messages in this session?" */
  declare readonly aiDeleteSessionConfirm: string;

  /** In English: "Generating image..." */
  declare readonly aiGeneratingImage: string;

  /** In English: "Generated image" */
  declare readonly aiGeneratedImageAlt: string;

  /**
   * In English: "Image generation failed: {1}"
   * @param p1 the error's own text
   */
  aiImageGenFailed(p1: string): string {
    return fill(this.texts.aiImageGenFailed, [p1]);
  }

  /** In English: "This picture cannot be read here, so its metadata cannot be removed: it was not sent." */
  declare readonly aiImageUncleanable: string;

  /** In English: "The AI assistant is not available: this build names no AI backend." */
  declare readonly aiBackendMissing: string;

  /** In English: "Ask anything..." */
  declare readonly aiInputHint: string;

  /** In English: "Stop" */
  declare readonly aiStopReply: string;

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
  declare readonly aiRemoveAttachment: string;

  /** In English: "Translation is not available: this build names no translation service." */
  declare readonly chatRoomTranslateUnavailable: string;

  /** In English: "Use the translation service?" */
  declare readonly chatRoomTranslateConsentTitle: string;

  /** In English: "To translate, the text of a message is sent to the translation service of this app's operator. Drafts are never sent while you type unless automatic translation is on for the chat." */
  declare readonly chatRoomTranslateConsentBody: string;

  /** In English: "Translate" */
  declare readonly chatRoomTranslateConsentAccept: string;

  // AI assistant · Relative times

  /** In English: "Just now" */
  declare readonly walletTimeJustNow: string;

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
  declare readonly settingsTitle: string;

  /** In English: "User" */
  declare readonly settingsDefaultDisplayName: string;

  /** In English: "Account & Security" */
  declare readonly settingsAccountSecurity: string;

  /** In English: "General" */
  declare readonly settingsGeneral: string;

  /** In English: "Help & Feedback" */
  declare readonly settingsHelpFeedback: string;

  /** In English: "Check for updates" */
  declare readonly settingsCheckUpdate: string;

  /**
   * In English: "Check update failed: {1}"
   * @param p1 the error turned into a short message by `ErrorSanitizer`
   */
  settingsCheckUpdateFailed(p1: string): string {
    return fill(this.texts.settingsCheckUpdateFailed, [p1]);
  }

  /** In English: "Not available: this build names no release feed." */
  declare readonly settingsCheckUpdateUnavailable: string;

  /** In English: "About Velmora" */
  declare readonly settingsAboutVelmora: string;

  /** In English: "Prevent screenshots" */
  declare readonly settingsPreventScreenshot: string;

  /** In English: "Block screenshots and screen recording" */
  declare readonly settingsPreventScreenshotSub: string;

  /** In English: "Screenshot protection enabled" */
  declare readonly settingsScreenshotGuardEnabled: string;

  /** In English: "Screenshot protection disabled" */
  declare readonly settingsScreenshotGuardDisabled: string;
  /** In English: "This browser cannot prevent screenshots; the app's content is covered while it is in the background" */
  declare readonly settingsPreventScreenshotBrowserSub: string;

  /** In English: "The app's content is covered while it is in the background" */
  declare readonly settingsScreenshotGuardBrowserEnabled: string;

  /** In English: "Hide Read Receipt" */
  declare readonly chatRoomHideReadReceipt: string;

  /** In English: "Enabled, read status hidden from others" */
  declare readonly chatRoomHideReadOnSub: string;

  /** In English: "Log out" */
  declare readonly settingsLogout: string;

  /** In English: "Are you sure you want to log out?" */
  declare readonly settingsLogoutConfirm: string;

  /** In English: "Log out" */
  declare readonly settingsLogoutConfirmButton: string;

  /** In English: "Log out" */
  declare readonly settingsLogoutButton: string;

  /** In English: "Delete Account" */
  declare readonly settingsDeleteAccount: string;

  // Settings tab, profile and account · About dialog

  /** In English: "A secure end-to-end encrypted messaging app" */
  declare readonly settingsAboutDescription: string;

  /** In English: "• End-to-end encryption (E2EE)\n• Private and group chats\n• Voice/video calls\n• Images, voice, file sharing\n• Biometric / PIN lock\n• Seamless multi-account switching" */
  declare readonly settingsAboutFeatures: string;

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
  declare readonly settingsAddAccount: string;

  /** In English: "Switch account" */
  declare readonly settingsSwitchAccountTitle: string;

  /**
   * In English: "Switch to {1}?\nCurrent account session will be preserved."
   * @param p1 the saved account's display name, or the local part of its user id when it has none
   */
  settingsSwitchAccountConfirm(p1: unknown): string {
    return fill(this.texts.settingsSwitchAccountConfirm, [p1]);
  }

  /** In English: "Switch" */
  declare readonly settingsSwitch: string;

  // Settings tab, profile and account · Account and security sheet

  /** In English: "Biometric" */
  declare readonly settingsBiometric: string;

  /** In English: "Verify fingerprint/face when opening app" */
  declare readonly settingsBiometricSubtitle: string;

  /** In English: "Enabled" */
  declare readonly settingsEnabled: string;

  /** In English: "Disabled" */
  declare readonly settingsDisabled: string;

  /**
   * In English: "Verify {1} to enable biometric lock"
   * @param p1 the name of the device's biometric kind
   */
  settingsBiometricAuthReason(p1: string): string {
    return fill(this.texts.settingsBiometricAuthReason, [p1]);
  }

  /** In English: "Verification failed, biometric not enabled" */
  declare readonly settingsBiometricAuthFailed: string;

  /** In English: "Biometric not supported on this device" */
  declare readonly settingsBiometricNotSupported: string;

  /** In English: "Change password" */
  declare readonly settingsChangePassword: string;

  /** In English: "Decoy mode" */
  declare readonly settingsDecoyMode: string;

  /** In English: "Set censorship password" */
  declare readonly settingsDecoyModeSubtitle: string;

  /** In English: "Device management" */
  declare readonly settingsDeviceManagement: string;

  /** In English: "View and manage logged-in devices" */
  declare readonly settingsDeviceManagementSub: string;

  /** In English: "Key management" */
  declare readonly settingsKeyManagement: string;

  /** In English: "Device verification, recovery key, encryption" */
  declare readonly settingsKeyManagementSub: string;

  /** In English: "Message retention" */
  declare readonly settingsMessageRetention: string;

  /** In English: "Set local message auto-cleanup" */
  declare readonly settingsMessageRetentionSub: string;

  // Settings tab, profile and account · Account deletion

  /** In English: "After deletion, your account will be permanently removed. All chat history, contacts, groups, and data will be erased from the server and cannot be recovered.\n\nThis action is irreversible." */
  declare readonly settingsDeleteAccountWarning: string;

  /** In English: "Continue" */
  declare readonly settingsDeleteAccountContinue: string;

  /** In English: "Confirm Deletion" */
  declare readonly settingsDeleteAccountConfirmTitle: string;

  /** In English: "Password" */
  declare readonly settingsDeleteAccountPasswordLabel: string;

  /** In English: "Enter your login password to confirm" */
  declare readonly settingsDeleteAccountPasswordHint: string;

  /** In English: "Please enter your password" */
  declare readonly settingsDeleteAccountPasswordEmpty: string;

  /** In English: "Incorrect password" */
  declare readonly settingsDeleteAccountWrongPassword: string;

  /** In English: "Delete Account" */
  declare readonly settingsDeleteAccountConfirmButton: string;

  // Settings tab, profile and account · Hidden space dialog

  /** In English: "Enter password" */
  declare readonly settingsHiddenSpaceTitle: string;

  /** In English: "Please enter password" */
  declare readonly settingsHiddenSpaceHint: string;

  /** In English: "Hidden space feature in development" */
  declare readonly settingsHiddenSpaceInDev: string;

  // Settings tab, profile and account · Profile editor

  /** In English: "Profile" */
  declare readonly profileTitle: string;

  /** In English: "Tap to change avatar" */
  declare readonly profileTapToChangeAvatar: string;

  /** In English: "Choose from gallery" */
  declare readonly profileSelectFromGallery: string;

  /** In English: "Delete avatar" */
  declare readonly profileDeleteAvatar: string;

  /** In English: "Avatar updated" */
  declare readonly profileAvatarUpdated: string;

  /** In English: "Avatar deleted" */
  declare readonly profileAvatarDeleted: string;

  /** In English: "Nickname" */
  declare readonly profileNickname: string;

  /** In English: "Enter nickname" */
  declare readonly profileNicknameHint: string;

  /** In English: "Nickname cannot be empty" */
  declare readonly profileNicknameEmpty: string;

  /** In English: "Nickname cannot contain Zelvan or Velmora" */
  declare readonly nicknameBrandNotAllowed: string;

  /** In English: "Nickname updated" */
  declare readonly profileNicknameUpdated: string;

  /** In English: "Username" */
  declare readonly profileUsername: string;

  /** In English: "Username copied" */
  declare readonly profileUsernameCopied: string;

  /** In English: "Scan to add friend" */
  declare readonly profileScanToAddFriend: string;

  /** In English: "Scan the QR code above to add me as a friend" */
  declare readonly profileQrCodeTip: string;

  // Settings tab, profile and account · Change password

  /** In English: "Current password" */
  declare readonly changePasswordCurrent: string;

  /** In English: "Please enter current password" */
  declare readonly changePasswordCurrentRequired: string;

  /** In English: "New password" */
  declare readonly changePasswordNew: string;

  /** In English: "At least 8 characters, letters and digits recommended" */
  declare readonly changePasswordNewHelper: string;

  /** In English: "Please enter new password" */
  declare readonly changePasswordNewRequired: string;

  /** In English: "Password must be at least 8 characters" */
  declare readonly changePasswordMinLength: string;

  /** In English: "New password cannot be same as current" */
  declare readonly changePasswordSameAsOld: string;

  /** In English: "New password is too weak, please use a more complex password" */
  declare readonly changePasswordWeak: string;

  /** In English: "Confirm new password" */
  declare readonly changePasswordConfirmNew: string;

  /** In English: "Please confirm new password" */
  declare readonly changePasswordConfirmRequired: string;

  /** In English: "Passwords do not match" */
  declare readonly changePasswordMismatch: string;

  /** In English: "Confirm change" */
  declare readonly changePasswordSubmit: string;

  /** In English: "Password changed successfully" */
  declare readonly changePasswordSuccess: string;

  /** In English: "Failed to change password" */
  declare readonly changePasswordFailed: string;

  /** In English: "Current password is incorrect" */
  declare readonly changePasswordWrong: string;

  /** In English: "Security tip" */
  declare readonly changePasswordSecurityTip: string;

  /** In English: "• Other devices may need to re-login after password change\n• Use a strong password with letters, digits and special characters\n• Do not reuse passwords from other accounts" */
  declare readonly changePasswordSecurityDesc: string;

  /** In English: "Sign out my other devices" */
  declare readonly changePasswordSignOutOthers: string;

  // Settings tab, profile and account · Blocked users

  /** In English: "Blocked Users" */
  declare readonly blockedUsersList: string;

  /** In English: "Manage blocked users" */
  declare readonly blockedUsersListSub: string;

  /** In English: "No blocked users" */
  declare readonly blockedUsersEmpty: string;

  /** In English: "Unblock" */
  declare readonly unblockUser: string;

  /** In English: "Unblock User" */
  declare readonly unblockConfirmTitle: string;

  /**
   * In English: "Unblock {1}?"
   * @param p1 the name shown for the user
   */
  unblockConfirm(p1: unknown): string {
    return fill(this.texts.unblockConfirm, [p1]);
  }

  // Settings tab, profile and account · General settings

  /** In English: "Language" */
  declare readonly generalLanguage: string;

  /** In English: "Follow system" */
  declare readonly generalLanguageAuto: string;

  /** In English: "Notifications" */
  declare readonly settingsMessageNotification: string;

  /** In English: "Storage" */
  declare readonly generalStorageSpace: string;

  /** In English: "Avatar cache" */
  declare readonly generalAvatarCache: string;

  /** In English: "Caching avatars reduces data usage" */
  declare readonly generalAvatarCacheSubtitle: string;

  /** In English: "Avatars are cached locally for faster loading.\nWhen friends change their avatar, the local cache updates automatically." */
  declare readonly generalAvatarCacheDescription: string;

  /** In English: "Clear avatar cache" */
  declare readonly generalClearAvatarCacheTitle: string;

  /** In English: "Clear all avatar cache?\nAvatars will be re-downloaded when viewed." */
  declare readonly generalClearAvatarCacheConfirm: string;

  /** In English: "Clear" */
  declare readonly generalClear: string;

  /** In English: "Cache cleared" */
  declare readonly generalCacheCleared: string;

  // Favorites and QR codes · Favorites list and detail

  /** In English: "My Favorites" */
  declare readonly favoritesTitle: string;

  /** In English: "All" */
  declare readonly favoritesTabAll: string;

  /** In English: "No favorites yet" */
  declare readonly favoritesEmpty: string;

  /** In English: "Search favorites" */
  declare readonly favoritesSearchDialogTitle: string;

  /** In English: "Enter keyword..." */
  declare readonly favoritesSearchHint: string;

  /** In English: "No matching favorites found" */
  declare readonly favoritesSearchNoMatch: string;

  /** In English: "Clear search" */
  declare readonly favoritesClearSearch: string;

  /** In English: "Your favorites stay on this device: without a recovery key they cannot be shared with your other devices." */
  declare readonly favoritesNeedRecoveryKey: string;

  /** In English: "Set up recovery key" */
  declare readonly favoritesSetUpRecoveryKey: string;

  /** In English: "Delete favorite" */
  declare readonly favoritesDeleteAction: string;

  /** In English: "Delete this favorite?" */
  declare readonly favoritesDeleteConfirm: string;

  /** In English: "Favorite deleted" */
  declare readonly favoritesDeleted: string;

  /** In English: "Voice message" */
  declare readonly favoritesAudioFallback: string;

  /** In English: "File" */
  declare readonly favoritesFileFallback: string;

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
  declare readonly favoritesDetailTitle: string;

  /** In English: "Copy content" */
  declare readonly favoritesDetailCopy: string;

  /** In English: "Copied to clipboard (auto-clear in 30s)" */
  declare readonly favoritesCopied: string;

  /** In English: "Note" */
  declare readonly favoritesNoteTitle: string;

  /** In English: "Edit" */
  declare readonly favoritesNoteEdit: string;

  /** In English: "No note" */
  declare readonly favoritesNoteEmpty: string;

  /** In English: "Edit note" */
  declare readonly favoritesEditNoteTitle: string;

  /** In English: "Add note..." */
  declare readonly favoritesEditNoteHint: string;

  /** In English: "Note saved" */
  declare readonly favoritesNoteSaved: string;

  /** In English: "Source info" */
  declare readonly favoritesSourceInfoTitle: string;

  /** In English: "Sender" */
  declare readonly favoritesSourceSender: string;

  /** In English: "From" */
  declare readonly favoritesSourceFrom: string;

  /** In English: "Original message time" */
  declare readonly favoritesSourceMessageTime: string;

  /** In English: "Favorited time" */
  declare readonly favoritesSourceFavoriteTime: string;

  // Favorites and QR codes · QR scanner

  /** In English: "Scan" */
  declare readonly qrScannerTitle: string;

  /** In English: "Place QR code inside the frame to scan automatically" */
  declare readonly qrScannerHint: string;

  /** In English: "Flashlight" */
  declare readonly qrScannerTorchTooltip: string;

  /** In English: "Switch camera" */
  declare readonly qrScannerSwitchCamera: string;

  /** In English: "My QR code" */
  declare readonly qrScannerMyQrCode: string;

  /** In English: "Camera scanning isn't supported on desktop. Please scan on your phone." */
  declare readonly qrScannerDesktopNotSupported: string;

  /** In English: "Scan result" */
  declare readonly qrScannerScanResult: string;

  /** In English: "Hint" */
  declare readonly qrScannerHintLabel: string;

  /** In English: "Continue scanning" */
  declare readonly qrScannerContinueScanning: string;

  /** In English: "QR code invalid, please regenerate." */
  declare readonly qrScannerQrInvalid: string;

  /** In English: "QR code expired" */
  declare readonly qrScannerQrExpired: string;

  /** In English: "QR code invalid or expired, please regenerate." */
  declare readonly qrScannerQrInvalidOrExpired: string;

  /** In English: "Unknown user" */
  declare readonly qrScannerUnknownUser: string;

  /** In English: "Add friend" */
  declare readonly qrScannerAddFriendTitle: string;

  /** In English: "Add this user as a friend?" */
  declare readonly qrScannerAddFriendConfirm: string;

  /** In English: "Cannot add yourself" */
  declare readonly qrScannerCannotAddSelf: string;

  /** In English: "Friend added" */
  declare readonly qrScannerFriendAdded: string;

  /** In English: "Add failed" */
  declare readonly qrScannerAddFailed: string;

  /** In English: "Join group" */
  declare readonly qrScannerJoinGroupTitle: string;

  /** In English: "Join this group?" */
  declare readonly qrScannerJoinGroupConfirm: string;

  /** In English: "Join" */
  declare readonly qrScannerJoinButton: string;

  /** In English: "You are already in this group" */
  declare readonly qrScannerAlreadyInGroup: string;

  /** In English: "Group QR join disabled" */
  declare readonly qrScannerGroupQrDisabled: string;

  /** In English: "Joined group" */
  declare readonly qrScannerJoinedGroup: string;

  /** In English: "Join failed" */
  declare readonly qrScannerJoinFailed: string;

  /** In English: "QR code scan request to join" */
  declare readonly qrScannerKnockReason: string;

  /** In English: "Application sent" */
  declare readonly qrScannerApplicationSent: string;

  /** In English: "Application sent, waiting for admin approval" */
  declare readonly qrScannerApplicationSentContent: string;

  /** In English: "Application failed" */
  declare readonly qrScannerApplicationFailed: string;

  /** In English: "QR Login" */
  declare readonly qrScannerQrLoginTitle: string;

  /** In English: "Desktop login" */
  declare readonly qrScannerDesktopLoginTitle: string;

  /** In English: "Login on desktop?" */
  declare readonly qrScannerDesktopLoginConfirm: string;

  /** In English: "Login on another device?" */
  declare readonly qrScannerLoginOnOtherDevice: string;

  /** In English: "Confirm Login" */
  declare readonly commonConfirmLogin: string;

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
  declare readonly qrScannerNoCredentials: string;

  /** In English: "Server does not support QR login, please use password login." */
  declare readonly qrScannerServerNotSupported: string;

  /** In English: "Login failed" */
  declare readonly qrScannerLoginFailed: string;

  /**
   * In English: "Server: {1}"
   * @param p1 the home-server address the scanned desktop code signs in at
   */
  qrScannerServerLabel(p1: string): string {
    return fill(this.texts.qrScannerServerLabel, [p1]);
  }

  /**
   * In English: "Desktop: {1}"
   * @param p1 the desktop's local-network address (ip:port) from the scanned code
   */
  qrScannerDesktopAddressLabel(p1: string): string {
    return fill(this.texts.qrScannerDesktopAddressLabel, [p1]);
  }

  /** In English: "Desktop: reached through the server" */
  declare readonly qrScannerDesktopThroughServer: string;

  /**
   * In English: "This code signs in at {1}, not at this phone's server"
   * @param p1 the home-server address the scanned desktop code names
   */
  qrScannerOtherServer(p1: string): string {
    return fill(this.texts.qrScannerOtherServer, [p1]);
  }

  /** In English: "Send your password?" */
  declare readonly qrScannerPasswordWarningTitle: string;

  /** In English: "This server cannot give out one-time sign-ins. Going on sends your password to the desktop that shows this code: whoever controls it can sign in as you until you change the password." */
  declare readonly qrScannerPasswordWarning: string;

  /** In English: "Send password" */
  declare readonly qrScannerSendPassword: string;

  // Favorites and QR codes · Own QR code

  /** In English: "My QR Code" */
  declare readonly myQrCodeTitle: string;

  /** In English: "Scan to add friend" */
  declare readonly myQrCodeScanToAdd: string;

  /** In English: "Scan the QR code above to add me as a friend" */
  declare readonly myQrCodeScanHint: string;

  /** In English: "Share QR code" */
  declare readonly myQrCodeShareTooltip: string;

  /** In English: "Scan QR code to add me as a friend" */
  declare readonly myQrCodeShareText: string;

  /**
   * In English: "Share failed: {1}"
   * @param p1 the error turned into a short message by `ErrorSanitizer`
   */
  myQrCodeShareFailed(p1: string): string {
    return fill(this.texts.myQrCodeShareFailed, [p1]);
  }

  // Decoy mode setup · Titles, status and results

  /** In English: "Decoy Mode Settings" */
  declare readonly decoySetupDefaultTitle: string;

  /** In English: "Advanced Settings" */
  declare readonly decoySetupAdvancedTitle: string;

  /** In English: "Complete Setup" */
  declare readonly decoySetupComplete: string;

  /** In English: "Set" */
  declare readonly decoySetupStatusSet: string;

  /** In English: "Not set" */
  declare readonly decoySetupStatusNotSet: string;

  /** In English: "Decoy mode enabled" */
  declare readonly decoySetupEnabled: string;

  /**
   * In English: "Setup failed: {1}"
   * @param p1 the error's own text
   */
  decoySetupFailed(p1: string): string {
    return fill(this.texts.decoySetupFailed, [p1]);
  }

  /** In English: "Disable Decoy Mode" */
  declare readonly decoySetupDisableButton: string;

  /** In English: "Are you sure you want to disable decoy mode? All decoy PINs, panic PINs, and related settings will be cleared." */
  declare readonly decoySetupDisableConfirm: string;

  /** In English: "Decoy mode disabled" */
  declare readonly decoySetupDisabled: string;

  /** In English: "PIN Management" */
  declare readonly decoySetupSectionPinManage: string;

  /** In English: "Visibility" */
  declare readonly decoySetupSectionVisibility: string;

  /** In English: "Wipe Strategy" */
  declare readonly decoySetupSectionWipeStrategy: string;

  /** In English: "App Hiding" */
  declare readonly decoySetupSectionAppHider: string;

  /** In English: "Advanced" */
  declare readonly decoySetupSectionAdvanced: string;

  // Decoy mode setup · PINs

  /** In English: "Verify Identity" */
  declare readonly decoySetupVerifyTitle: string;

  /** In English: "Enter your current PIN to verify" */
  declare readonly decoySetupVerifyPinPrompt: string;

  /** In English: "Please set a PIN first as your real unlock password" */
  declare readonly decoySetupSetPinFirst: string;

  /** In English: "Decoy mode requires a PIN to distinguish between your real and decoy identity" */
  declare readonly decoySetupNeedPinDesc: string;

  /** In English: "Set Decoy PIN" */
  declare readonly decoySetupSetDecoyPinTitle: string;

  /** In English: "Enter decoy PIN (6 digits)" */
  declare readonly decoySetupEnterDecoyPin: string;

  /** In English: "Confirm Decoy PIN" */
  declare readonly decoySetupConfirmDecoyPinTitle: string;

  /** In English: "Re-enter decoy PIN" */
  declare readonly decoySetupReenterDecoyPin: string;

  /** In English: "Change Decoy PIN" */
  declare readonly decoySetupChangeDecoyPinTitle: string;

  /** In English: "Enter new decoy PIN (6 digits)" */
  declare readonly decoySetupEnterNewDecoyPin: string;

  /** In English: "Decoy PIN updated" */
  declare readonly decoySetupDecoyPinUpdated: string;

  /** In English: "Set Panic PIN (Optional)" */
  declare readonly decoySetupSetPanicPinTitle: string;

  /** In English: "Enter panic PIN (permanently erases private data when triggered)" */
  declare readonly decoySetupEnterPanicPin: string;

  /** In English: "Confirm Panic PIN" */
  declare readonly decoySetupConfirmPanicPinTitle: string;

  /** In English: "Re-enter panic PIN" */
  declare readonly decoySetupReenterPanicPin: string;

  /** In English: "Skip, do not set panic PIN" */
  declare readonly decoySetupSkipPanic: string;

  /** In English: "Change Panic PIN" */
  declare readonly decoySetupChangePanicPinTitle: string;

  /** In English: "Enter new panic PIN (6 digits)" */
  declare readonly decoySetupEnterNewPanicPin: string;

  /** In English: "Panic PIN updated" */
  declare readonly decoySetupPanicPinUpdated: string;

  /** In English: "Remove Panic PIN" */
  declare readonly decoySetupRemovePanicPin: string;

  /** In English: "Are you sure you want to remove the panic PIN? Once removed, entering this PIN will no longer trigger data wipe." */
  declare readonly decoySetupRemovePanicPinConfirm: string;

  /** In English: "Panic PIN removed" */
  declare readonly decoySetupPanicPinRemoved: string;

  /** In English: "Incorrect PIN" */
  declare readonly decoySetupPinError: string;

  /** In English: "PINs do not match" */
  declare readonly decoySetupPinMismatch: string;

  /** In English: "Cannot be the same as real PIN" */
  declare readonly decoySetupPinSameAsReal: string;

  /** In English: "Cannot be the same as decoy PIN" */
  declare readonly decoySetupPinSameAsDecoy: string;

  /** In English: "Cannot be the same as other PINs" */
  declare readonly decoySetupPinSameAsOther: string;

  // Decoy mode setup · Chats shared into decoy mode

  /** In English: "Shared Contacts & Groups" */
  declare readonly decoySetupSharedContacts: string;

  /**
   * In English: "{1} visible in decoy mode"
   * @param p1 the number of chats visible in decoy mode
   */
  decoySetupSharedCount(p1: number): string {
    return fill(this.texts.decoySetupSharedCount, [p1]);
  }

  /** In English: "Select Shared Contacts" */
  declare readonly decoySetupSelectContactsTitle: string;

  /** In English: "Edit Shared Contacts" */
  declare readonly decoySetupEditContactsTitle: string;

  /** In English: "Select contacts and groups visible in decoy mode\n(Unselected items will only be visible in real mode)" */
  declare readonly decoySetupRoomSelectDesc: string;

  /** In English: "Contact" */
  declare readonly decoySetupContact: string;

  /** In English: "Group" */
  declare readonly decoySetupGroup: string;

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
  declare readonly decoySetupContactsUpdated: string;

  // Decoy mode setup · Wipe strategy

  /** In English: "Action when panic PIN is triggered" */
  declare readonly decoySetupWipeStrategyDesc: string;

  /** In English: "Erase real data only" */
  declare readonly decoySetupWipeLocalOnly: string;

  /** In English: "Delete private messages and encryption keys, keep account, enter decoy mode" */
  declare readonly decoySetupWipeLocalOnlyDesc: string;

  /** In English: "Deactivate account and erase all data" */
  declare readonly decoySetupWipeFullDeactivate: string;

  /** In English: "Permanently deactivate server account and erase all local data (irreversible)" */
  declare readonly decoySetupWipeFullDeactivateDesc: string;

  /** In English: "Confirm Selection" */
  declare readonly decoySetupWipeFullConfirmTitle: string;

  /** In English: "With this option, when the panic PIN is triggered, your account will be permanently deactivated and all data (including decoy mode data) will be erased.\n\nThis action is irreversible. Please choose carefully." */
  declare readonly decoySetupWipeFullConfirmContent: string;

  // Decoy mode setup · Dead-man switch and hidden toggle

  /** In English: "Auto-wipe if real mode not accessed within set days" */
  declare readonly decoySetupDeadManDesc: string;

  /** In English: "Auto-wipe private data if real mode not accessed within set days" */
  declare readonly decoySetupDeadManDescFull: string;

  /**
   * In English: "{1} days"
   * @param p1 the dead-man-switch period in days, at least 1
   */
  decoySetupDaysN(p1: number): string {
    return fill(this.texts.decoySetupDaysN, [p1]);
  }

  /** In English: "Off" */
  declare readonly decoySetupOff: string;

  /** In English: "Hidden toggle tap count" */
  declare readonly decoySetupTapCountLabel: string;

  /** In English: "Tap the same tab in bottom navigation bar to toggle mode" */
  declare readonly decoySetupTapCountDescFull: string;

  /**
   * In English: "{1} taps"
   * @param p1 3, 4 or 5
   */
  decoySetupTapCountN(p1: number): string {
    return fill(this.texts.decoySetupTapCountN, [p1]);
  }

  // Decoy mode setup · Geo-fences

  /** In English: "Geo-Fence" */
  declare readonly decoySetupGeoFenceTitle: string;

  /** In English: "Set up geo-fences to automatically switch to decoy mode when entering or leaving a specified area. Checked each time the app is opened or resumed." */
  declare readonly decoySetupGeoFenceDesc: string;

  /**
   * In English: "{1} fence(s) active"
   * @param p1 the number of geo-fences that are switched on
   */
  decoySetupGeoFenceCount(p1: number): string {
    return fill(this.texts.decoySetupGeoFenceCount, [p1]);
  }

  /** In English: "Not set" */
  declare readonly decoySetupGeoFenceNone: string;

  /** In English: "No geo-fences" */
  declare readonly decoySetupGeoFenceEmpty: string;

  /** In English: "Add Fence" */
  declare readonly decoySetupGeoFenceAdd: string;

  /** In English: "Name" */
  declare readonly decoySetupGeoFenceName: string;

  /** In English: "Pick fence center" */
  declare readonly decoySetupGeoFencePickLocation: string;

  /** In English: "Radius" */
  declare readonly decoySetupGeoFenceRadius: string;

  /** In English: "Trigger condition" */
  declare readonly decoySetupGeoFenceTrigger: string;

  /** In English: "Trigger when entering" */
  declare readonly decoySetupGeoFenceEnter: string;

  /** In English: "Trigger when leaving" */
  declare readonly decoySetupGeoFenceLeave: string;

  /** In English: "Alert method" */
  declare readonly decoySetupGeoFenceAlert: string;

  /** In English: "Screen icon" */
  declare readonly decoySetupGeoFenceAlertIcon: string;

  /** In English: "Vibration" */
  declare readonly decoySetupGeoFenceAlertVibrate: string;

  // Decoy mode setup · App hiding

  /** In English: "Automatically hide selected apps when entering decoy mode, restore on exit" */
  declare readonly decoySetupAppHiderDesc: string;

  /** In English: "Select apps to hide" */
  declare readonly decoySetupAppHiderSelect: string;

  /**
   * In English: "{1} apps will be hidden in decoy mode"
   * @param p1 the number of apps chosen for hiding, at least 1
   */
  decoySetupAppHiderCount(p1: number): string {
    return fill(this.texts.decoySetupAppHiderCount, [p1]);
  }

  /** In English: "No apps selected" */
  declare readonly decoySetupAppHiderNone: string;

  /** In English: "Device Owner Required" */
  declare readonly decoySetupAppHiderSetupTitle: string;

  /** In English: "Run the following ADB command (only once):" */
  declare readonly decoySetupAppHiderSetupDesc: string;

  /** In English: "Show system apps" */
  declare readonly decoySetupAppHiderShowSystem: string;

  /**
   * In English: "{1} selected"
   * @param p1 the number of apps ticked in the picker
   */
  decoySetupAppHiderSelectedN(p1: number): string {
    return fill(this.texts.decoySetupAppHiderSelectedN, [p1]);
  }

  // Notification settings, message retention, help and updates · Notification settings

  /** In English: "Alert method" */
  declare readonly notifSectionAlertMethod: string;

  /** In English: "In-app banner" */
  declare readonly notifBannerTitle: string;

  /** In English: "Show message preview at top of app" */
  declare readonly notifBannerSubtitle: string;

  /** In English: "Sound" */
  declare readonly notifSoundTitle: string;

  /** In English: "Play sound for new messages" */
  declare readonly notifSoundSubtitle: string;

  /** In English: "Vibration" */
  declare readonly notifVibrationTitle: string;

  /** In English: "Vibrate for new messages" */
  declare readonly notifVibrationSubtitle: string;

  /** In English: "System notifications" */
  declare readonly notifSectionSystem: string;

  /** In English: "System notification settings" */
  declare readonly notifSystemSettingsTitle: string;

  /** In English: "Manage notification permissions in system settings" */
  declare readonly notifSystemSettingsSub: string;

  /** In English: "Push service" */
  declare readonly notifSectionPush: string;

  /** In English: "Server registration" */
  declare readonly notifServerRegistrationTitle: string;

  /** In English: "Registered" */
  declare readonly notifRegistered: string;

  /** In English: "Not registered" */
  declare readonly notifUnregistered: string;

  /** In English: "Re-register" */
  declare readonly notifReRegisterTitle: string;

  /** In English: "Re-register push with server" */
  declare readonly notifReRegisterSub: string;
  /** In English: "Registering…" */
  declare readonly notifReRegistering: string;

  /** In English: "Push registered with the server again" */
  declare readonly notifReRegisterDone: string;

  /** In English: "Push could not be registered with the server" */
  declare readonly notifReRegisterFailed: string;

  /** In English: "Message subscription" */
  declare readonly notifSubscriptionTitle: string;

  /** In English: "Connected, can receive push notifications" */
  declare readonly notifSubscribed: string;

  /** In English: "Not connected" */
  declare readonly notifUnsubscribed: string;

  /** In English: "ntfy server" */
  declare readonly notifNtfyServerTitle: string;

  /** In English: "ntfy server address" */
  declare readonly notifNtfyServerDialogTitle: string;

  /** In English: "Enter an https address (plain http only for this device)" */
  declare readonly notifNtfyServerInvalid: string;

  /** In English: "Background service" */
  declare readonly notifSectionBackground: string;

  /** In English: "Background message service" */
  declare readonly notifBgServiceTitle: string;

  /** In English: "Service running, can receive messages when screen off" */
  declare readonly notifBgServiceRunning: string;

  /** In English: "Service stopped, may miss messages when screen off" */
  declare readonly notifBgServiceStopped: string;

  /** In English: "Battery optimization whitelist" */
  declare readonly notifBatteryWhitelistTitle: string;

  /** In English: "Disable battery optimization to keep background service alive" */
  declare readonly notifBatteryWhitelistSub: string;

  /** In English: "Battery optimization" */
  declare readonly notifBatteryOptTitle: string;

  /** In English: "To keep Velmora running in background:\n\n1. Go to Settings → Battery → Battery optimization\n2. Find Velmora\n3. Select \"Not optimized / Unrestricted\"\n\nPaths may vary by device brand." */
  declare readonly notifBatteryOptContent: string;

  /** In English: "Got it" */
  declare readonly notifGotIt: string;

  /** In English: "• Per-chat DND can be set in chat details\n• Sound and vibration off will only show system notifications\n• System notification permission must be enabled in phone settings" */
  declare readonly notifFooterNote: string;

  /** In English: "• Some phones require setting Velmora as unrestricted in battery optimization" */
  declare readonly notifFooterNoteAndroid: string;

  // Notification settings, message retention, help and updates · Message retention

  /** In English: "Message Retention" */
  declare readonly retentionTitle: string;

  /** In English: "Set local message retention period. Messages exceeding the retention period will be cleaned up on next launch." */
  declare readonly retentionDescription: string;

  /** In English: "Keep forever" */
  declare readonly retentionForever: string;

  /** In English: "30 days" */
  declare readonly retention30Days: string;

  /** In English: "90 days" */
  declare readonly retention90Days: string;

  /** In English: "6 months" */
  declare readonly retentionHalfYear: string;

  /** In English: "1 year" */
  declare readonly retention1Year: string;

  /** In English: "All messages will be kept on device" */
  declare readonly retentionKeepAll: string;

  /**
   * In English: "Messages older than {1} will be automatically cleaned"
   * @param p1 the chosen period as a label: `S.retention30Days` for 30 days, `S.retention90Days` for 90, `S.retentionHalfYear` for 180, `S.retention1Year` for 365, otherwise the number of days in digits
   */
  retentionExceedCleanup(p1: string): string {
    return fill(this.texts.retentionExceedCleanup, [p1]);
  }

  /** In English: "Notes:" */
  declare readonly retentionNoticeTitle: string;

  /** In English: "• This only affects local device storage" */
  declare readonly retentionNoticeLocal: string;

  /** In English: "• Server messages are not deleted" */
  declare readonly retentionNoticeServer: string;

  /** In English: "• Other people keep their copies on their devices" */
  declare readonly retentionNoticeOthers: string;

  /** In English: "• Cleaned messages cannot be recovered" */
  declare readonly retentionNoticeIrreversible: string;

  /** In English: "Clean now" */
  declare readonly retentionCleanNow: string;

  /**
   * In English: "Clean messages older than {1} days"
   * @param p1 the retention period in days
   */
  retentionCleanDaysAgo(p1: number): string {
    return fill(this.texts.retentionCleanDaysAgo, [p1]);
  }

  /** In English: "Confirm cleanup" */
  declare readonly retentionCleanConfirmTitle: string;

  /**
   * In English: "Clean local messages older than {1} days?\nThis cannot be undone."
   * @param p1 the retention period in days
   */
  retentionCleanConfirmContent(p1: number): string {
    return fill(this.texts.retentionCleanConfirmContent, [p1]);
  }

  /** In English: "Later" */
  declare readonly retentionCleanLater: string;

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
  declare readonly helpSectionFaq: string;

  /** In English: "What if a message fails to send?" */
  declare readonly helpFaqQ1: string;

  /** In English: "Check your network connection and make sure you are logged in. If the problem persists, try logging out and back in." */
  declare readonly helpFaqA1: string;

  /** In English: "How do I recover my encryption keys?" */
  declare readonly helpFaqQ2: string;

  /** In English: "In Me > Account & Security > Key management, use your recovery key or verify from another logged-in device." */
  declare readonly helpFaqA2: string;

  /** In English: "How do I turn on disappearing messages?" */
  declare readonly helpFaqQ4: string;

  /** In English: "In the chat screen, tap the ⋯ menu in the top-right corner, select \"Auto-delete messages\" and set a timer." */
  declare readonly helpFaqA4: string;

  /** In English: "How do I switch between multiple accounts?" */
  declare readonly helpFaqQ5: string;

  /** In English: "On the Me page, select \"Switch account\" or \"Add account\"." */
  declare readonly helpFaqA5: string;

  /** In English: "Feedback" */
  declare readonly helpSectionFeedback: string;

  /** In English: "Describe the problem you encountered or your suggestion…" */
  declare readonly helpFeedbackHint: string;

  /** In English: "Send Feedback" */
  declare readonly helpSubmitFeedback: string;

  /** In English: "Feedback sent, thank you for your input!" */
  declare readonly helpFeedbackSent: string;

  /** In English: "Failed to send, please try again later" */
  declare readonly helpSendFailed: string;

  /** In English: "Please log in before submitting feedback" */
  declare readonly helpLoginRequired: string;

  /** In English: "The feedback channel is unavailable, please try again later" */
  declare readonly helpChannelUnavailable: string;
  /** In English: "Feedback cannot be sent from this version of the app" */
  declare readonly helpFeedbackNotAvailable: string;

  /** In English: "Unable to connect to the feedback channel, please try again later" */
  declare readonly helpChannelUnreachable: string;

  /** In English: "Contact Us" */
  declare readonly helpSectionContact: string;

  /** In English: "Email" */
  declare readonly helpEmailLabel: string;

  /** In English: "Email address copied" */
  declare readonly helpEmailCopied: string;

  // Notification settings, message retention, help and updates · Updates and diagnostics

  /** In English: "New version available" */
  declare readonly updateDialogTitle: string;

  /** In English: "What's new:" */
  declare readonly updateReleaseNotesLabel: string;

  /** In English: "Update now" */
  declare readonly updateNowAndroid: string;

  /** In English: "Later" */
  declare readonly updateLater: string;

  /** In English: "Preparing download..." */
  declare readonly updatePreparing: string;

  /** In English: "Download failed, please retry" */
  declare readonly updateDownloadFailed: string;

  /** In English: "Install Update" */
  declare readonly updateInstallNow: string;

  /** In English: "Installation failed. Please allow installing unknown apps in Settings and retry." */
  declare readonly updateInstallFailed: string;

  /** In English: "Already up to date" */
  declare readonly updateAlreadyLatest: string;

  /** In English: "Crash Reports" */
  declare readonly crashReportRoomName: string;

  /** In English: "Burn-after-reading ({1}): {2} sent, {3} refused" */
  chatRoomEphemeralSentPartly(p1: string, p2: number, p3: number): string {
    return fill(this.texts.chatRoomEphemeralSentPartly, [p1, p2, p3]);
  }

  /** In English: "Recording cancelled" */
  declare readonly chatRoomRecordingCancelled: string;

  /** In English: "Uploading {1}%" */
  chatRoomUploadProgress(p1: number): string {
    return fill(this.texts.chatRoomUploadProgress, [p1]);
  }

  /** In English: "Keyboard" */
  declare readonly chatRoomKeyboardInput: string;

  /** In English: "Remove image" */
  declare readonly chatRoomRemoveImage: string;

  /** In English: "My location" */
  declare readonly locationPickerMyLocation: string;

  /** In English: "Place search failed. Check your connection and try again." */
  declare readonly locationPickerSearchFailed: string;

  /** In English: "Attachments" */
  declare readonly chatRoomAttachmentMenu: string;

  /** In English: "Skin tone" */
  declare readonly emojiSkinTone: string;

  /** In English: "Recently used" */
  declare readonly emojiRecent: string;

  /** In English: "No recent emoji yet" */
  declare readonly emojiNoRecents: string;

  /** In English: "Friend remarks" */
  declare readonly storeDataFriendRemarks: string;

  /** In English: "Other data of this account" */
  declare readonly storeDataOther: string;

  /** In English: "{1} on this device could not be read. The unreadable file was kept as {2}; the list is restored from your account." */
  storeSetAsideRestored(p1: string, p2: string): string {
    return fill(this.texts.storeSetAsideRestored, [p1, p2]);
  }

  /** In English: "{1} on this device could not be read. The unreadable file was kept as {2}; this data starts empty." */
  storeSetAsideEmpty(p1: string, p2: string): string {
    return fill(this.texts.storeSetAsideEmpty, [p1, p2]);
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
        defineTexts(language, texts.texts);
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

/** The keys of the fixed texts: every key whose member of `S` is not a template's method. */
const FIXED_KEYS: readonly SKey[] = (Object.keys(en) as SKey[]).filter(
  (key) => typeof Object.getOwnPropertyDescriptor(S.prototype, key)?.value === "string",
);

/** Gives the catalogues of `language` its fixed texts, on the prototype of its class. */
function defineTexts(language: Exclude<SLanguage, "en">, texts: SStrings): void {
  const members = CATALOGUES[language].prototype;
  for (const key of FIXED_KEYS) {
    Object.defineProperty(members, key, { value: texts[key], configurable: true });
  }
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

/** The catalogue class of each language. */
const CATALOGUES: Readonly<Record<SLanguage, new () => S>> = {
  en: SEn,
  ja: SJa,
  ko: SKo,
  th: STh,
  vi: SVi,
  zh: SZh,
  "zh-Hant": SZhHant,
};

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
  return new CATALOGUES[language]();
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
