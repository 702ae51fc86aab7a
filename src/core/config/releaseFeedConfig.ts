/**
 * The release feed of the self-updater, fixed by the build: the feed's API address
 * (`VITE_UPDATE_API_URL`), the release repository's owner and name (`VITE_UPDATE_REPO_OWNER`,
 * `VITE_UPDATE_REPO_NAME`), the one address packages are downloaded from
 * (`VITE_UPDATE_DOWNLOAD_URL`) and the release page opened when there is no package to install
 * (`VITE_UPDATE_RELEASE_PAGE`). Without an owner and a name the updater is off. Tests point
 * them at a stand-in on the loopback address.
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

/** A build setting; empty counts as unset. */
const setting = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

const owner = setting(import.meta.env.VITE_UPDATE_REPO_OWNER) ?? "";
const repository = setting(import.meta.env.VITE_UPDATE_REPO_NAME) ?? "";

export const defaultReleaseFeed: ReleaseFeedSettings = {
  apiUrl: setting(import.meta.env.VITE_UPDATE_API_URL) ?? "https://api.github.com",
  owner,
  repository,
  downloadUrl: setting(import.meta.env.VITE_UPDATE_DOWNLOAD_URL) ?? "https://github.com",
  releasePageUrl:
    setting(import.meta.env.VITE_UPDATE_RELEASE_PAGE) ??
    (owner && repository ? `https://github.com/${owner}/${repository}/releases/latest` : ""),
};
