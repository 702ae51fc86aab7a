import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import type { S } from "../../../l10n/app_localizations";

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
    if (ErrorSanitizer.places(current)) return current;
  }
  return error;
}

function causeOf(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  return (error as { cause?: unknown }).cause;
}

/** `ErrorSanitizer.sanitize` of the error or of the cause it wraps. */
export function sanitizeSignInError(error: unknown, s: S): string {
  return ErrorSanitizer.sanitize(placeableError(error), s);
}

/** `ErrorSanitizer.sanitizeLogin` of the error or of the cause it wraps. */
export function sanitizeLoginError(error: unknown, s: S): string {
  if (ErrorSanitizer.placesLogin(error)) return ErrorSanitizer.sanitizeLogin(error, s);
  return ErrorSanitizer.sanitizeLogin(placeableError(error), s);
}
