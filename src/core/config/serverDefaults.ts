import { DEFAULT_HOMESERVER_URL } from "./serviceDefaults";

/**
 * The home server the app offers by default. The build sets it (`npm start` points it at the
 * server it found or started); the login screen can change it.
 */
export const defaultHomeserverUrl: string =
  import.meta.env.VITE_DEFAULT_HOMESERVER ?? DEFAULT_HOMESERVER_URL;
