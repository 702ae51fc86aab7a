import type { S } from "../../l10n/app_localizations";

/**
 * Turns any error into one short, fixed message for the user in the interface language; the
 * error's own text is never shown.
 */

/** The catalogue keys of the sanitizer's messages. */
type Message =
  | "errorNetwork"
  | "errorTimeout"
  | "errorServerCommunication"
  | "errorDataFormat"
  | "errorFileOperation"
  | "errorSecureStorage"
  | "errorSecureConnection"
  | "errorForbidden"
  | "errorNotFound"
  | "errorRateLimited"
  | "errorSessionExpired"
  | "errorUsernameInUse"
  | "errorInvalidUsername"
  | "errorWeakPassword"
  | "errorUnauthorized"
  | "errorOperationFailed"
  | "loginWrongCredentials"
  | "loginUserNotFound";

/** First matching row wins; each test reads the lower-cased text form of the error. */
const RULES: ReadonlyArray<readonly [(text: string) => boolean, Message]> = [
  [(t) => t.includes("socketexception"), "errorNetwork"],
  [(t) => t.includes("connection refused"), "errorNetwork"],
  [(t) => t.includes("connection reset"), "errorNetwork"],
  [(t) => t.includes("timeout"), "errorTimeout"],
  [(t) => t.includes("httpexception"), "errorServerCommunication"],
  [(t) => t.includes("formatexception"), "errorDataFormat"],
  [(t) => t.includes("filesystemexception"), "errorFileOperation"],
  [
    (t) => (t.includes("platformexception") && t.includes("-34018")) || t.includes("entitlement"),
    "errorSecureStorage",
  ],
  [(t) => t.includes("handshake") || t.includes("certificate"), "errorSecureConnection"],
  [(t) => t.includes("m_forbidden"), "errorForbidden"],
  [(t) => t.includes("m_not_found"), "errorNotFound"],
  [(t) => t.includes("m_limit_exceeded") || t.includes("rate limit"), "errorRateLimited"],
  [(t) => t.includes("m_unknown_token") || t.includes("unknown token"), "errorSessionExpired"],
  [(t) => t.includes("m_user_in_use"), "errorUsernameInUse"],
  [(t) => t.includes("m_invalid_username"), "errorInvalidUsername"],
  [(t) => t.includes("m_weak_password"), "errorWeakPassword"],
  [(t) => t.includes("m_unauthorized") || t.includes("unauthorized"), "errorUnauthorized"],
];
const FALLBACK: Message = "errorOperationFailed";

/**
 * Words of the table that this runtime's own error kinds stand for, so that a failed fetch
 * reads as a network failure, a JSON syntax error as a format failure, and so on.
 */
function kindWords(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const name = typeof (error as { name?: unknown }).name === "string" ? (error as Error).name : "";
  const kind = (error as { kind?: unknown }).kind;
  const reason = (error as { reason?: unknown }).reason;
  const message =
    typeof (error as { message?: unknown }).message === "string" ? (error as Error).message : "";
  if (name === "HttpError" && kind === "timeout") return " timeout";
  if (name === "TimeoutError") return " timeout";
  if (name === "HttpError" && kind === "network") return " socketexception";
  if (name === "ConnectionError") return " socketexception";
  if (name === "TypeError" && /failed to fetch|fetch failed|networkerror/i.test(message)) {
    return " socketexception";
  }
  if (name === "SyntaxError") return " formatexception";
  if (name === "FileSystemError") return " filesystemexception";
  if (name === "SecureStorageUnavailableError") return " platformexception -34018";
  // A server reached securely that names an unencrypted address for the rest.
  if (name === "HomeserverCheckError" && reason === "insecureBaseUrl") return " handshake";
  return "";
}

function errorText(error: unknown): string {
  // An error that wraps another (a failed home-server check around a refused connection) is
  // read with its causes, so the user sees what really went wrong.
  let text = "";
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    let own: string;
    try {
      own = String(current);
    } catch {
      own = "";
    }
    text += (depth > 0 ? " " : "") + own + kindWords(current);
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return text.toLowerCase();
}

function messageOf(text: string): Message {
  for (const [test, message] of RULES) if (test(text)) return message;
  return FALLBACK;
}

function loginMessageOf(text: string): Message {
  if (text.includes("m_forbidden") || text.includes("forbidden")) return "loginWrongCredentials";
  if (text.includes("m_not_found")) return "loginUserNotFound";
  return messageOf(text);
}

/**
 * The error to read: the error itself, or, when it cannot be placed even with the causes it
 * wraps, the first cause further down that can. An unreachable home server, for one, arrives as
 * a check failure wrapping the library's connection error, and the user is to read the network
 * text, not the general one.
 */
function placeable(error: unknown, messageFor: (text: string) => Message): unknown {
  const seen = new Set<unknown>();
  for (let current: unknown = error; current !== undefined && !seen.has(current);) {
    seen.add(current);
    if (messageFor(errorText(current)) !== FALLBACK) return current;
    current = typeof current === "object" && current !== null ? causeOf(current) : undefined;
  }
  return error;
}

function causeOf(error: object): unknown {
  return (error as { cause?: unknown }).cause;
}

export class ErrorSanitizer {
  /** The short user message for any error, from the catalogue `s`. Never fails. */
  static sanitize(error: unknown, s: S): string {
    return s[messageOf(errorText(placeable(error, messageOf)))];
  }

  /** As `sanitize`, with the two answers of a failed sign-in first. */
  static sanitizeLogin(error: unknown, s: S): string {
    return s[loginMessageOf(errorText(placeable(error, loginMessageOf)))];
  }

  /** Whether the error is one the sanitizer names, not one it can only call a failure. */
  static places(error: unknown): boolean {
    return messageOf(errorText(error)) !== FALLBACK;
  }

  /** As `places`, for the sign-in reading of `sanitizeLogin`. */
  static placesLogin(error: unknown): boolean {
    return loginMessageOf(errorText(error)) !== FALLBACK;
  }
}
