/*
 * Holds the state and the rules of the decoy set-up screen, apart from its rendering. Loading
 * decides between two paths: after the real PIN is verified at step 0, a new user goes through
 * steps 1 to 6 and save hands everything to the decoy service, while an existing profile opens at
 * step 10, where changes are written as they are made. PIN entries all pass through onPin, which
 * acts on the current step and moves on or shows an error. Dialogs, navigation and services come
 * in as dependencies, and since they are awaited, the state is checked for being mounted before it
 * is updated afterwards.
 */
import type { AppHiderService } from "../../core/duress/appHiderService";
import type { AppLockService } from "../../core/lock/appLockService";
import {
  DEAD_MAN_DAYS,
  type DecoyModeService,
  type PanicWipeLevel,
} from "../../core/duress/decoyModeService";
import type { GeoFence, GeoFenceTriggerService } from "../../core/duress/geoFenceTriggerService";
import { constantTimeEquals } from "../../core/security/pinVerifier";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";

export { DEAD_MAN_DAYS };

/** One row of the shared-chats choice. */
export interface DecoyRoomRow {
  readonly roomId: string;
  readonly name: string;
  readonly isDirect: boolean;
}

/** What the decoy set-up screen uses; tests hand in their own. */
export interface DecoySetupDeps {
  /**
   * The Pick types keep each dependency down to the members used here, so a test can hand in a
   * plain object with just those.
   */
  appLock: Pick<AppLockService, "hasPinCode" | "verifyPinCode">;
  decoy: Pick<
    DecoyModeService,
    | "isEnabled"
    | "isPanicWiped"
    | "toggleTaps"
    | "sharedRoomIds"
    | "hasPanicPin"
    | "getDeadManDays"
    | "getPanicWipeLevel"
    | "setup"
    | "setDecoyPin"
    | "setPanicPin"
    | "removePanicPin"
    | "checkPin"
    | "updatePreferences"
    | "setPanicWipeLevel"
    | "disable"
  >;
  geoFence: Pick<
    GeoFenceTriggerService,
    "init" | "fences" | "addFence" | "removeFence" | "updateFence"
  >;
  appHider: Pick<AppHiderService, "isDeviceOwner" | "selectedPackages" | "setSelectedPackages">;
  rooms(): DecoyRoomRow[];
  showMessageBar(text: string): void;
  close(): void;
  /** Opens the PIN-setting page; true when a PIN was saved. */
  setPin(): Promise<boolean>;
  /**
   * False leaves everything as it was: the callers return before they change a field or call a
   * service.
   */
  confirm(kind: "removePanic" | "disable" | "fullDeactivate"): Promise<boolean>;
  /** The picked centre and the fence dialog; null when either was left. */
  newFence(): Promise<GeoFence | null>;
  /** The app picker over the current selection; null when left without saving. */
  pickApps(current: ReadonlySet<string>): Promise<ReadonlySet<string> | null>;
}

/** A new fence's suggested name: the picked address up to its first comma, at most 20 characters. */
export function fenceNameOf(address: string): string {
  // Splitting an empty address still gives one empty part, so index 0 exists and the name is
  // empty. "  Main Station , Berlin, Germany" gives "Main Station": cut at the comma, then
  // trimmed, then limited.
  return address.split(",")[0]!.trim().slice(0, 20);
}

/**
 * 0 verifies the real PIN, 1 to 4 take the decoy and panic PINs with their confirmations, 5 is the
 * chat choice and 6 the advanced settings. 10 is the manage view; 21 and 22 change the decoy PIN,
 * 31 and 32 the panic PIN, 40 edits the chats and 50 the fences.
 */
export type WizardStep = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 10 | 21 | 22 | 31 | 32 | 40 | 50;

/** The sub-steps of the manage view: back returns to the manage view from them. */
export const MANAGE_SUB_STEPS: readonly number[] = [21, 22, 31, 32, 40, 50];

/**
 * The decoy set-up screen's state: the real PIN's verification, the wizard (decoy PIN, its
 * confirmation, the optional panic PIN, the shared chats, the advanced settings, all saved at
 * once), and the manage view, which saves each change at once. The PINs are held in memory
 * only, for the comparisons; the decoy service stores them as salted verifiers.
 */
export class _DecoyModeSetupScreenState extends ScreenState {
  step: WizardStep = 0;
  /**
   * Set once step 0 succeeds; the later checks against the real PIN compare with this copy, so
   * they mean nothing before that step.
   */
  private _realPin = "";
  /**
   * Holds the first entry until the confirmation step compares the second with it.
   */
  private _decoyPin = "";
  private _panicPin = "";
  /**
   * Makes save pass null for the panic PIN; completing the confirmation at step 4 sets it back to
   * false.
   */
  panicSkipped = false;
  tapCount = 3;
  deadManDays = 0;
  selectedRooms = new Set<string>();
  errorText: string | null = null;
  saving = false;
  /**
   * Null until the load is done, which differs from false, the answer for no PIN.
   */
  hasRealPin: boolean | null = null;
  /**
   * Decides where step 0 leads and whether the tap and day setters save immediately.
   */
  manageMode = false;
  hasPanicPin = false;
  wipeLevel: PanicWipeLevel = "localOnly";
  fences: GeoFence[] = [];
  /** Whether the device lets this app hide others; null while not known. */
  deviceOwner: boolean | null = null;
  hiddenApps: ReadonlySet<string> = new Set();
  s!: S;

  constructor(readonly deps: DecoySetupDeps) {
    super();
  }

  protected override initState(): void {
    // The hook is synchronous, so the load runs on its own and fills the fields later.
    void this._initState();
  }

  /**
   * Collects the answers in locals first and applies them in a single setState, so no half-loaded
   * state is shown.
   */
  async _initState(): Promise<void> {
    const { appLock, decoy, geoFence, appHider } = this.deps;
    // A failed lookup counts as having no PIN, and the rest of the load goes on.
    const hasRealPin = await appLock.hasPinCode().catch(() => false);
    // A profile that was panic-wiped is treated like none at all, so the wizard is offered again.
    const manage = decoy.isEnabled && !decoy.isPanicWiped;
    let panic = false;
    let days = 0;
    let level: PanicWipeLevel = "localOnly";
    let fences: GeoFence[] = [];
    if (manage) {
      panic = await decoy.hasPanicPin();
      days = await decoy.getDeadManDays();
      level = await decoy.getPanicWipeLevel();
      await geoFence.init();
      // Copied, so later changes to the service's list do not alter the state outside setState.
      fences = [...geoFence.fences];
    }
    const owner = await appHider.isDeviceOwner();
    if (!this.mounted) return;
    this.setState(() => {
      this.hasRealPin = hasRealPin;
      this.manageMode = manage;
      this.deviceOwner = owner;
      this.hiddenApps = appHider.selectedPackages;
      // Without a profile the fields keep their initial values, which serve as the wizard's
      // defaults: 3 taps, 0 days and no chats.
      if (manage) {
        this.tapCount = decoy.toggleTaps;
        this.selectedRooms = new Set(decoy.sharedRoomIds);
        this.hasPanicPin = panic;
        this.deadManDays = days;
        this.wipeLevel = level;
        this.fences = fences;
      }
    });
  }

  /**
   * Leaving out the error clears the old one, so a message does not follow the user to the next
   * step.
   */
  private _go(step: WizardStep, error: string | null = null): void {
    this.setState(() => {
      this.step = step;
      this.errorText = error;
    });
  }

  private _error(text: string): void {
    this.setState(() => (this.errorText = text));
  }

  /** The back arrow or system back: a sub-step returns to the manage view; true when handled. */
  back(): boolean {
    // False for step 0, the wizard steps and the manage view itself, which leaves the back action
    // to the caller.
    if (!MANAGE_SUB_STEPS.includes(this.step)) return false;
    this._go(10);
    return true;
  }

  async openSetPin(): Promise<void> {
    if (!(await this.deps.setPin())) return;
    // Asks the lock again after the page reports a saved PIN, instead of assuming the result.
    const has = await this.deps.appLock.hasPinCode().catch(() => false);
    if (this.mounted) this.setState(() => (this.hasRealPin = has));
  }

  private _sameAsReal(pin: string): boolean {
    return constantTimeEquals(pin, this._realPin);
  }

  /** A completed PIN of the step shown now. */
  async onPin(pin: string): Promise<void> {
    const s = this.s;
    switch (this.step) {
      case 0: {
        // A check that throws is handled like a wrong PIN: the step stays and the error appears.
        const ok = await this.deps.appLock.verifyPinCode(pin).catch(() => false);
        if (!this.mounted) return;
        if (!ok) return this._error(s.decoySetupPinError);
        this._realPin = pin;
        return this._go(this.manageMode ? 10 : 1);
      }
      case 1:
      case 21:
        this._decoyPin = pin;
        // The step is read before _go changes it: 1 leads to 2 and 21 to 22. The entry itself is
        // judged only after its confirmation.
        return this._go(this.step === 1 ? 2 : 22);
      case 2:
        // A mismatch stays on this step and keeps the first entry, so only the confirmation has to
        // be repeated.
        if (!constantTimeEquals(pin, this._decoyPin)) return this._error(s.decoySetupPinMismatch);
        if (this._sameAsReal(pin)) {
          // The stored entry is dropped because the user must choose a different PIN, starting
          // over at step 1.
          this._decoyPin = "";
          return this._go(1, s.decoySetupPinSameAsReal);
        }
        return this._go(3);
      case 3:
        // Compared with both other PINs at once, since in the wizard both are still in memory.
        // With real 222222 and decoy 111111, either is refused here and 999999 goes on to step 4.
        if (constantTimeEquals(pin, this._decoyPin) || this._sameAsReal(pin)) {
          return this._error(s.decoySetupPinSameAsOther);
        }
        this._panicPin = pin;
        return this._go(4);
      case 4:
        if (!constantTimeEquals(pin, this._panicPin)) return this._error(s.decoySetupPinMismatch);
        this.panicSkipped = false;
        return this._go(5);
      case 22: {
        if (!constantTimeEquals(pin, this._decoyPin)) return this._error(s.decoySetupPinMismatch);
        if (this._sameAsReal(pin)) {
          this._decoyPin = "";
          return this._go(21, s.decoySetupPinSameAsReal);
        }
        // In the manage view the current panic PIN is not in memory, so the service has to tell
        // whether the new PIN collides with it. This must come before setDecoyPin, or the
        // colliding PIN would already be stored.
        if ((await this.deps.decoy.checkPin(pin)) === "panic") {
          this._decoyPin = "";
          if (this.mounted) this._go(21, s.decoySetupPinSameAsOther);
          return;
        }
        await this.deps.decoy.setDecoyPin(pin);
        // Cleared before the mounted check, so the PIN is dropped even if the page has closed
        // meanwhile.
        this._decoyPin = "";
        if (!this.mounted) return;
        this.deps.showMessageBar(s.decoySetupDecoyPinUpdated);
        return this._go(10);
      }
      case 31: {
        if (this._sameAsReal(pin)) return this._error(s.decoySetupPinSameAsReal);
        const mode = await this.deps.decoy.checkPin(pin);
        if (!this.mounted) return;
        // Only "decoy" is refused. The answer "panic" means the PIN is the current panic PIN, and
        // entering that again is allowed.
        if (mode === "decoy") return this._error(s.decoySetupPinSameAsDecoy);
        this._panicPin = pin;
        return this._go(32);
      }
      case 32: {
        if (!constantTimeEquals(pin, this._panicPin)) return this._error(s.decoySetupPinMismatch);
        await this.deps.decoy.setPanicPin(pin);
        // The service has it now, so the copy goes whether or not the page is still open.
        this._panicPin = "";
        if (!this.mounted) return;
        this.deps.showMessageBar(s.decoySetupPanicPinUpdated);
        this.setState(() => (this.hasPanicPin = true));
        return this._go(10);
      }
      // Steps without PIN entry, such as 5 or 10, ignore a PIN that still arrives.
      default:
        return;
    }
  }

  skipPanic(): void {
    // Drops a panic PIN that was entered but not confirmed, in case the skip comes from step 4.
    this._panicPin = "";
    this.panicSkipped = true;
    this._go(5);
  }

  toggleRoom(roomId: string): void {
    this.setState(() => {
      const next = new Set(this.selectedRooms);
      // delete returns true if the room was selected, so a chosen room is removed and another one
      // added. The work is done on a new Set, which leaves the previous one unchanged.
      if (!next.delete(roomId)) next.add(roomId);
      this.selectedRooms = next;
    });
  }

  /** The room choice's button: on to the advanced step, or (manage view) save and back. */
  async roomsDone(): Promise<void> {
    // In the wizard nothing is written yet; the choice waits in memory for save.
    if (this.step === 5) return this._go(6);
    await this._saveSettings();
    if (!this.mounted) return;
    this.deps.showMessageBar(this.s.decoySetupContactsUpdated);
    this._go(10);
  }

  private _saveSettings(): Promise<void> {
    // The service takes days, rooms and taps together, so changing one value also sends the other
    // two as they stand here. They must have been loaded first, or the initial values would
    // replace the stored ones.
    return this.deps.decoy.updatePreferences(
      this.deadManDays,
      [...this.selectedRooms],
      this.tapCount,
    );
  }

  async setTapCount(taps: number): Promise<void> {
    this.setState(() => (this.tapCount = taps));
    // The field is set first because _saveSettings reads it. In the wizard the value just waits
    // for save.
    if (this.manageMode) await this._saveSettings();
  }

  async setDeadManDays(days: number): Promise<void> {
    this.setState(() => (this.deadManDays = days));
    if (this.manageMode) await this._saveSettings();
  }

  /** Saves the wizard in one go; a failure is shown and every entry stays. */
  async save(): Promise<void> {
    // A second tap while the first save is still running does nothing.
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      // The panic PIN goes in as null when it was skipped or is empty, so an empty string is never
      // handed over as a PIN.
      await this.deps.decoy.setup({
        deadManDays: this.deadManDays,
        decoyPin: this._decoyPin,
        panicPin: this.panicSkipped || this._panicPin === "" ? null : this._panicPin,
        sharedRoomIds: [...this.selectedRooms],
        toggleTaps: this.tapCount,
      });
      if (!this.mounted) return;
      // Reached only after setup succeeded; after a failure the PINs remain, so save can be tried
      // again without entering them anew.
      this._decoyPin = "";
      this._panicPin = "";
      this.deps.showMessageBar(this.s.decoySetupEnabled);
      this.deps.close();
    } catch (error) {
      if (this.mounted) {
        this.deps.showMessageBar(this.s.decoySetupFailed(ErrorSanitizer.sanitize(error, this.s)));
      }
    } finally {
      // Runs after success and failure alike, so the button is released; after close the state may
      // be unmounted, hence the check.
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }

  startChangeDecoyPin(): void {
    this._decoyPin = "";
    this._go(21);
  }

  startChangePanicPin(): void {
    this._panicPin = "";
    this._go(31);
  }

  openStep(step: 40 | 50): void {
    this._go(step);
  }

  async removePanicPin(): Promise<void> {
    if (!(await this.deps.confirm("removePanic")) || !this.mounted) return;
    await this.deps.decoy.removePanicPin();
    if (!this.mounted) return;
    // Only the PIN's flag changes; the chosen wipe level stays as it is.
    this.setState(() => (this.hasPanicPin = false));
    this.deps.showMessageBar(this.s.decoySetupPanicPinRemoved);
  }

  async chooseWipeLevel(level: PanicWipeLevel): Promise<void> {
    // Choosing the current level again neither asks nor writes.
    if (level === this.wipeLevel) return;
    // Going to "fullDeactivate" needs a confirmation, while going back from it does not.
    if (level === "fullDeactivate" && !(await this.deps.confirm("fullDeactivate"))) return;
    if (!this.mounted) return;
    this.setState(() => (this.wipeLevel = level));
    await this.deps.decoy.setPanicWipeLevel(level);
  }

  async disable(): Promise<void> {
    if (!(await this.deps.confirm("disable")) || !this.mounted) return;
    await this.deps.decoy.disable();
    if (!this.mounted) return;
    this.deps.showMessageBar(this.s.decoySetupDisabled);
    this.deps.close();
  }

  private async _refreshFences(): Promise<void> {
    // A fresh copy of the service's list after each change, so the screen shows what the service
    // holds rather than its own guess.
    const fences = [...this.deps.geoFence.fences];
    if (this.mounted) this.setState(() => (this.fences = fences));
  }

  async addFence(): Promise<void> {
    const fence = await this.deps.newFence();
    if (!fence || !this.mounted) return;
    // The load initialises the fence service only for an existing profile, so each change awaits
    // init itself.
    await this.deps.geoFence.init();
    await this.deps.geoFence.addFence(fence);
    await this._refreshFences();
  }

  async setFenceEnabled(fence: GeoFence, enabled: boolean): Promise<void> {
    await this.deps.geoFence.init();
    // Sends a copy with the new flag; the fence object in the list on screen is not modified.
    await this.deps.geoFence.updateFence({ ...fence, enabled });
    await this._refreshFences();
  }

  async removeFence(id: string): Promise<void> {
    await this.deps.geoFence.init();
    await this.deps.geoFence.removeFence(id);
    await this._refreshFences();
  }

  async pickApps(): Promise<void> {
    const picked = await this.deps.pickApps(this.hiddenApps);
    // Null means the picker was left. An empty set is truthy and passes, so deselecting every app
    // is saved too.
    if (!picked || !this.mounted) return;
    await this.deps.appHider.setSelectedPackages(picked);
    // Updated after the service call has finished, and as a separate Set, so later changes to the
    // picker's set do not reach the state.
    if (this.mounted) this.setState(() => (this.hiddenApps = new Set(picked)));
  }

  /** The app bar's title of the step shown now. */
  title(): string {
    const s = this.s;
    const titles: Partial<Record<number, string>> = {
      0: s.decoySetupVerifyTitle,
      1: s.decoySetupSetDecoyPinTitle,
      2: s.decoySetupConfirmDecoyPinTitle,
      3: s.decoySetupSetPanicPinTitle,
      4: s.decoySetupConfirmPanicPinTitle,
      5: s.decoySetupSelectContactsTitle,
      6: s.decoySetupAdvancedTitle,
      10: s.settingsDecoyMode,
      21: s.decoySetupChangeDecoyPinTitle,
      22: s.decoySetupConfirmDecoyPinTitle,
      31: s.decoySetupChangePanicPinTitle,
      32: s.decoySetupConfirmPanicPinTitle,
      40: s.decoySetupEditContactsTitle,
      50: s.decoySetupGeoFenceTitle,
    };
    return titles[this.step] ?? s.decoySetupDefaultTitle;
  }

  /** The PIN prompt of a PIN step, or null for the other steps. */
  pinPrompt(): string | null {
    const s = this.s;
    // Confirmation steps share their texts between wizard and manage view, as 2 and 22 do; steps
    // 5, 6, 10, 40 and 50 have no entry and give null.
    const prompts: Partial<Record<number, string>> = {
      0: s.decoySetupVerifyPinPrompt,
      1: s.decoySetupEnterDecoyPin,
      2: s.decoySetupReenterDecoyPin,
      3: s.decoySetupEnterPanicPin,
      4: s.decoySetupReenterPanicPin,
      21: s.decoySetupEnterNewDecoyPin,
      22: s.decoySetupReenterDecoyPin,
      31: s.decoySetupEnterNewPanicPin,
      32: s.decoySetupReenterPanicPin,
    };
    return prompts[this.step] ?? null;
  }
}
