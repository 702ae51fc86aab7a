/**
 * The release feed of the self-updater, fixed by the build: the feed's API address
 * (`VITE_UPDATE_API_URL`), the release repository's owner and name (`VITE_UPDATE_REPO_OWNER`,
 * `VITE_UPDATE_REPO_NAME`), the one address packages are downloaded from
 * (`VITE_UPDATE_DOWNLOAD_URL`) and the release page opened when there is no package to install
 * (`VITE_UPDATE_RELEASE_PAGE`). There are no built-in addresses: without the feed's address,
 * owner and name the updater is off, and the build's content security policy allows exactly
 * the addresses set here. Tests point them at a stand-in on the loopback address.
 */
export interface ReleaseFeedSettings {
  /** Base of `/repos/<owner>/<repository>/releases/latest`, without a trailing slash. */
  readonly apiUrl: string;
  readonly owner: string;
  readonly repository: string;
  /** The origin (scheme, host and port) every package download must come from. */
  readonly downloadUrl: string;
  /** The web page of the repository's releases. */
  readonly releasePageUrl: string;
}

/** A build setting's text; unset is empty. */
const setting = (value: unknown): string => (typeof value === "string" ? value : "");

export const defaultReleaseFeed: ReleaseFeedSettings = {
  apiUrl: setting(import.meta.env.VITE_UPDATE_API_URL),
  owner: setting(import.meta.env.VITE_UPDATE_REPO_OWNER),
  repository: setting(import.meta.env.VITE_UPDATE_REPO_NAME),
  downloadUrl: setting(import.meta.env.VITE_UPDATE_DOWNLOAD_URL),
  releasePageUrl: setting(import.meta.env.VITE_UPDATE_RELEASE_PAGE),
};
