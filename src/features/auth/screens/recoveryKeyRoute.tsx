import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { onDemand } from "../../../routes/onDemand";
import {
  recoveryKeyDeps,
  type RecoveryKeyDeps,
  type RecoveryKeyDialogProps,
} from "./recoveryKeyDialogState";

/**
 * The dialog's content is drawn with the component library, a chunk of its own: opening the
 * dialog puts its route up at once and the content follows as soon as its code is there, so
 * whoever may open it (the home screen as the identity is made) does not load it beforehand.
 */
const recoveryKeyDialog = onDemand<RecoveryKeyDialogProps & { deps?: RecoveryKeyDeps }>(() =>
  import("./recoveryKeyDialog").then((m) => m.RecoveryKeyDialog),
);

/** Fetches the dialog's code ahead, where a new key is about to be shown. */
export function preloadRecoveryKeyDialog(): void {
  recoveryKeyDialog.preload();
}

/**
 * The must-save dialog on screen. A new key is offered by the home screen as the identity is
 * made and by the app root once the set-up is done; both may come at once, and two dialogs of
 * one key, one above the other, would leave the user ticking one and confirming the other.
 * It is the dialog of one navigator: a navigator put up anew (its predecessor gone with the
 * dialog still open, which then never closes) shows the dialog again.
 */
let mustSaveShown: {
  key: string;
  navigator: NavigatorService;
  closed: Promise<unknown>;
} | null = null;

/**
 * Opens the dialog for `key` and resolves when it is closed. In must-save mode a tap beside it
 * does not close it: only the confirmation, once ticked, does.
 */
export function showRecoveryKey(
  navigator: NavigatorService,
  key: string,
  mustSave: boolean,
  deps: RecoveryKeyDeps = recoveryKeyDeps,
): Promise<unknown> {
  if (mustSave && mustSaveShown?.key === key && mustSaveShown.navigator === navigator) {
    return mustSaveShown.closed;
  }
  const closed = navigator.showDialog(
    () => <recoveryKeyDialog.Component recoveryKey={key} mustSave={mustSave} deps={deps} />,
    { name: "recoveryKey", barrierDismissible: !mustSave, arguments: { mustSave } },
  );
  if (mustSave) {
    const shown = { key, navigator, closed };
    mustSaveShown = shown;
    const forget = () => {
      if (mustSaveShown === shown) mustSaveShown = null;
    };
    closed.then(forget, forget);
  }
  return closed;
}
