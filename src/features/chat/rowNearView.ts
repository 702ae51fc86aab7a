import { createContext, useContext } from "react";

/**
 * Whether a message row is within reach of the chat's view. The chat's list holds every loaded
 * row, in view or not; a row's media (images, audio, maps, profiles) is fetched only once the
 * row comes near the view, as a user scrolls to it. True outside the list.
 */
export const RowNearView = createContext(true);

/** See `RowNearView`. */
export const useNearView = (): boolean => useContext(RowNearView);
