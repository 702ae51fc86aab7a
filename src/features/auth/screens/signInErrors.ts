import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";

/** The sanitizer's answer for an error it cannot place. */
const UNPLACED = "操作失败，请重试";

/**
 * The error to sanitize for a failed sign-in: the error itself, or, when the sanitizer cannot
 * place it and it wraps a cause, the first cause it can place. An unreachable home server, for
 * one, arrives as a check failure wrapping the library's connection error, and the user is to
 * read the network text, not the general one.
 */
export function placeableError(error: unknown): unknown {
  const seen = new Set<unknown>();
  for (let current: unknown = error; !seen.has(current); current = causeOf(current)) {
    if (current === undefined) break;
    seen.add(current);
    if (ErrorSanitizer.sanitize(current) !== UNPLACED) return current;
  }
  return error;
}

function causeOf(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  return (error as { cause?: unknown }).cause;
}

/** `ErrorSanitizer.sanitize` of the error or of the cause it wraps. */
export function sanitizeSignInError(error: unknown): string {
  return ErrorSanitizer.sanitize(placeableError(error));
}

/** `ErrorSanitizer.sanitizeLogin` of the error or of the cause it wraps. */
export function sanitizeLoginError(error: unknown): string {
  const login = ErrorSanitizer.sanitizeLogin(error);
  if (login !== UNPLACED) return login;
  return ErrorSanitizer.sanitizeLogin(placeableError(error));
}
