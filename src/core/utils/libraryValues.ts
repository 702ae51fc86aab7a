import type { ClientEvent, Preset, RoomStateEvent, Visibility } from "matrix-js-sdk";

/*
 * Members of the Matrix library's enumerations, spelled out for code of the first screen: that
 * code is built without the library (it loads later, with the session), so it may import the
 * library's types only. Each value is checked against the library's own by its type.
 */

export const CLIENT_SYNC = "sync" satisfies `${ClientEvent.Sync}` as ClientEvent.Sync;

export const ROOM_STATE_EVENTS =
  "RoomState.events" satisfies `${RoomStateEvent.Events}` as RoomStateEvent.Events;

export const PRESET_PRIVATE_CHAT =
  "private_chat" satisfies `${Preset.PrivateChat}` as Preset.PrivateChat;

export const VISIBILITY_PRIVATE = "private" satisfies `${Visibility.Private}` as Visibility.Private;
