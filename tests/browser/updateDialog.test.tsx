/**
 * The update dialog in Chromium. The updater's download and install run in Node against the
 * release-feed stand-in (they end in the Android installer, which cannot run here); the dialog
 * is driven by a scripted updater whose download a test advances and settles.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppUpdateInfo } from "../../src/core/update/updateService";
import { EventSource } from "../../src/core/utils/eventSource";
import { showUpdateDialog } from "../../src/features/settings/updateDialog";
import type { UpdateDialogService } from "../../src/features/settings/updateDialogState";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

const RELEASE_PAGE = "https://127.0.0.1/releases";
/**
 * Labels come from the same lookup the dialog is given, so rewording a text does not break the
 * tests. Versions, size and percentage are written out below because their formatting is what is
 * being checked.
 */
const s = lookupS("en");

/** An updater whose downloads wait for the test to settle them. */
class ScriptedUpdater implements UpdateDialogService {
  readonly downloadProgress = new EventSource<number>();
  readonly releasePageUrl = RELEASE_PAGE;
  /**
   * This and `installResult` are plain mutable fields. A test sets this one before opening the
   * dialog, while `installResult` is read at each install call and may change while the dialog is
   * open.
   */
  canInstallPackages = true;
  installResult = true;
  /**
   * One entry per download call, in call order, so `downloads[1]` exists only once a second
   * download has been requested.
   */
  readonly downloads: Array<{
    url: string;
    version: string;
    settle: (path: string | null) => void;
  }> = [];
  readonly installs: Array<[string | null, string]> = [];

  downloadApk(url: string, version: string): Promise<string | null> {
    // The executor runs at once, so the entry is in the list when the call returns. The promise
    // stays pending until the test calls `settle`: a path stands for a finished download, null for
    // a failed one.
    return new Promise((resolve) => this.downloads.push({ url, version, settle: resolve }));
  }

  async installUpdate(path: string | null, fallback: string): Promise<boolean> {
    // The call is recorded before the answer is given, so refused installs and calls with a null
    // path are listed too.
    this.installs.push([path, fallback]);
    return this.installResult;
  }
}

function update(overrides: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  // Overrides are spread last and win even when they are null, which is how a test removes the
  // package or the notes. The default size is 2 × 1024 × 1024 bytes, shown as "2.0 MB".
  const base = {
    latestVersion: "1.3.0",
    currentVersion: "1.2.3+45",
    hasUpdate: true,
    releaseNotes: "Faster sync.\nFixes for calls.",
    downloadUrl: "https://127.0.0.1/download/app-arm64-v8a.apk",
    fileSize: 2_097_152,
    forceUpdate: false,
    sha256: null,
    ...overrides,
  };
  return new AppUpdateInfo(
    base.latestVersion,
    base.currentVersion,
    base.hasUpdate,
    base.releaseNotes,
    base.downloadUrl,
    base.fileSize,
    base.forceUpdate,
    base.sha256,
  );
}

let screen: RenderedScreen | null = null;
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

async function open(info: AppUpdateInfo, service: ScriptedUpdater) {
  // The empty page is there only to supply a navigator for the dialog to open under.
  screen = await renderScreen(<div />);
  // Not awaited, because this promise belongs to the closing of the dialog, and the buttons that
  // close it are pressed only after `open` returns.
  const closed = showUpdateDialog(screen.navigator, info, { texts: s, service });
  await expect.element(page.getByRole("dialog")).toBeVisible();
  // Wrapped, so that awaiting the opening does not wait for the closing.
  return { closed };
}

const button = (name: string) => page.getByRole("button", { name });

describe("the update dialog in Chromium", () => {
  it("shows the versions, size and notes, the progress while downloading, then installs", async () => {
    const updater = new ScriptedUpdater();
    await open(update(), updater);
    const dialog = page.getByRole("dialog");
    await expect.element(dialog.getByText(s.updateDialogTitle)).toBeVisible();
    await expect.element(dialog.getByText("v1.2.3+45")).toBeVisible();
    await expect.element(dialog.getByText("v1.3.0")).toBeVisible();
    await expect.element(dialog.getByText("2.0 MB")).toBeVisible();
    await expect.element(dialog.getByText(s.updateReleaseNotesLabel)).toBeVisible();
    await expect.element(dialog.getByText(/Fixes for calls/)).toBeVisible();
    await expectNoSeriousAxeViolations(document.body);

    await button(s.updateNowAndroid).click();
    // Polled because the click can return before the dialog has called the updater. The entry must
    // exist before it is settled below.
    await expect.poll(() => updater.downloads.length).toBe(1);
    // Progress is a fraction of one, so 0.6 is shown as "60%".
    updater.downloadProgress.emit(0.6);
    await expect.element(dialog.getByText("60%")).toBeVisible();
    // No button of any kind is offered during the download, so it can be neither started twice nor
    // dismissed by one.
    expect(dialog.getByRole("button").elements()).toHaveLength(0);
    await expectNoSeriousAxeViolations(document.body);

    updater.downloads[0]!.settle("/tmp/update-1.3.0.apk");
    // No click comes between the settled download and this first install: the dialog starts it by
    // itself, passing the release page as the fallback.
    await expect.poll(() => updater.installs).toEqual([["/tmp/update-1.3.0.apk", RELEASE_PAGE]]);
    await expect.element(button(s.updateInstallNow)).toBeVisible();
    await button(s.updateInstallNow).click();
    await expect.poll(() => updater.installs.length).toBe(2);
    // The second install came from the button, yet the download count is still one, so the
    // finished package is used again.
    expect(updater.downloads).toHaveLength(1);
  });

  it("a failed download says so and offers the download again; a failed install says so", async () => {
    const updater = new ScriptedUpdater();
    await open(update(), updater);
    await button(s.updateNowAndroid).click();
    await expect.poll(() => updater.downloads.length).toBe(1);
    updater.downloads[0]!.settle(null);
    await expect.element(page.getByRole("alert")).toHaveTextContent(s.updateDownloadFailed);
    // Set before the second download settles, because the install follows the download without
    // another click.
    updater.installResult = false;
    await button(s.updateNowAndroid).click();
    await expect.poll(() => updater.downloads.length).toBe(2);
    updater.downloads[1]!.settle("/tmp/update-1.3.0.apk");
    await expect.element(page.getByRole("alert")).toHaveTextContent(s.updateInstallFailed);
    await expect.element(button(s.updateNowAndroid)).toBeVisible();
    await expectNoSeriousAxeViolations(document.body);
  });

  // Either condition alone is enough to skip the download: the first row could install but has no
  // package, the second has a package but may not install it. Both must reach the installer with a
  // null path and the release page as fallback.
  it.each([
    ["without a package", update({ downloadUrl: null, fileSize: null }), true],
    ["where packages cannot be installed", update(), false],
  ])("%s the main button opens the release page", async (_case, info, installs) => {
    const updater = new ScriptedUpdater();
    updater.canInstallPackages = installs;
    await open(info, updater);
    await button(s.updateNowAndroid).click();
    await expect.poll(() => updater.installs).toEqual([[null, RELEASE_PAGE]]);
    expect(updater.downloads).toHaveLength(0);
  });

  it("a forced update has no Later and closes neither by Escape nor by a tap beside it", async () => {
    const updater = new ScriptedUpdater();
    await open(update({ forceUpdate: true, releaseNotes: null }), updater);
    // `elements()` reads the page at once without retrying. That is sound here because `open` has
    // already waited for the dialog to be visible.
    expect(page.getByText(s.updateReleaseNotesLabel).elements()).toHaveLength(0);
    expect(button(s.updateLater).elements()).toHaveLength(0);
    await userEvent.keyboard("{Escape}");
    const backdrop = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    backdrop.click();
    // One frame gives a close set off by the key or the click time to begin before the dialog is
    // looked for again.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await expect.element(page.getByRole("dialog")).toBeVisible();
  });

  it("Later closes an update that is not forced; no update shows the up-to-date bar when asked", async () => {
    const { closed } = await open(update(), new ScriptedUpdater());
    await button(s.updateLater).click();
    // Waiting for the closing promise first lets the next line expect the dialog to be gone
    // without polling.
    await closed;
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
    const none = AppUpdateInfo.noUpdate("1.2.3+45");
    // With no update there is no dialog to wait for, so the call can be awaited directly. Without
    // the flag it must stay silent; the second call differs only in that flag.
    await showUpdateDialog(screen!.navigator, none, { texts: s });
    expect(screen!.navigator.messageBar).toBeNull();
    await showUpdateDialog(screen!.navigator, none, { texts: s, showNoUpdateToast: true });
    await expect.element(page.getByText(s.updateAlreadyLatest)).toBeVisible();
  });
});
