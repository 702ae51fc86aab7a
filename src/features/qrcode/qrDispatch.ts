import { toFullUserId } from "../chat/list/newChat";
import { USER_CODE_PREFIX } from "./userCode";

export const DESKTOP_LOGIN_PREFIX = "velmora://desktop-login";
export const GROUP_CODE_PREFIX = "velmora://group/";
export const LOGIN_TOKEN_PREFIX = "velmora://login/";

/** What a scanned text asks for, by its form. */
export type ScanAction =
  | { kind: "desktopLogin"; text: string }
  | { kind: "addFriend"; userId: string }
  | { kind: "groupExpired" }
  | { kind: "joinGroup"; roomId: string }
  | { kind: "loginToken"; payload: string }
  | { kind: "text"; text: string };

function parsesAsUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The action of a scanned text, tested in order, case-sensitive, first match wins: desktop
 * sign-in, user code (cut before its "?"), group code (refused once its `exp` has passed: the
 * same millisecond is still valid), login token, a bare "@" id (completed with the own server),
 * and any other text as it is.
 */
export function classifyScan(text: string, nowMs: number, ownUserId: string | null): ScanAction {
  if (text.startsWith(DESKTOP_LOGIN_PREFIX)) return { kind: "desktopLogin", text };
  if (text.startsWith(USER_CODE_PREFIX)) {
    let id = text.slice(USER_CODE_PREFIX.length);
    if (parsesAsUri(text)) {
      const q = id.indexOf("?");
      if (q >= 0) id = id.slice(0, q);
    }
    return { kind: "addFriend", userId: toFullUserId(id, ownUserId) };
  }
  if (text.startsWith(GROUP_CODE_PREFIX)) {
    const rest = text.slice(GROUP_CODE_PREFIX.length);
    const q = rest.indexOf("?");
    const roomId = q >= 0 ? rest.slice(0, q) : rest;
    const exp = parsesAsUri(text)?.searchParams.get("exp");
    if (exp != null && /^[+-]?\d+$/.test(exp) && nowMs > Number(exp)) {
      return { kind: "groupExpired" };
    }
    return { kind: "joinGroup", roomId };
  }
  if (text.startsWith(LOGIN_TOKEN_PREFIX)) {
    return { kind: "loginToken", payload: text.slice(LOGIN_TOKEN_PREFIX.length) };
  }
  if (text.startsWith("@")) return { kind: "addFriend", userId: toFullUserId(text, ownUserId) };
  return { kind: "text", text };
}
