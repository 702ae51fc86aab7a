import type { NavigatorService } from "../core/navigation/navigatorService";
import { onDemand } from "./onDemand";

/** The answers of the recovery prompt. */
export type RecoveryChoice = "later" | "reset" | "key";

/**
 * The dialogs' contents are a chunk of their own (they are drawn with the component library),
 * fetched when one is first shown: the route is there at once, its content as soon as the code is.
 */
const recoveryPrompt = onDemand<object>(() =>
  import("./homeDialogs").then((m) => m.RecoveryPrompt),
);
const resetCryptoConfirm = onDemand<object>(() =>
  import("./homeDialogs").then((m) => m.ResetCryptoConfirm),
);

/** The recovery prompt; a tap beside it closes it without an answer (as Later). */
export function showRecoveryPrompt(
  navigator: NavigatorService,
): Promise<RecoveryChoice | undefined> {
  return navigator.showDialog<RecoveryChoice>(() => <recoveryPrompt.Component />, {
    name: "recoveryPrompt",
    barrierDismissible: true,
  });
}

/** The reset confirmation; resolves with the password typed, or undefined when dismissed. */
export function showResetCryptoConfirm(navigator: NavigatorService): Promise<string | undefined> {
  return navigator.showDialog<string>(() => <resetCryptoConfirm.Component />, {
    name: "resetCrypto",
    barrierDismissible: true,
  });
}
