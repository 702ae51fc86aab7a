import type { MatrixService } from "../../src/core/matrix/matrixService";
import type { IdentitySetUp } from "../../src/core/matrix/identity/sessionIdentity";
import type { ValueNotifier } from "../../src/core/utils/notifier";

/** Resolves with the notifier's value once `accept` takes it (at once if it takes it now). */
export function until<T, R>(
  notifier: ValueNotifier<T>,
  accept: (value: T) => R | undefined,
  what: string,
  timeoutMs = 60_000,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const check = () => {
      let taken: R | undefined;
      try {
        taken = accept(notifier.value);
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (taken === undefined) return;
      finish();
      resolve(taken);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      notifier.removeListener(check);
    };
    notifier.addListener(check);
    check();
  });
}

/** Resolves once the set-up of the session's new identity has ended as `status`; else fails. */
export function setUpEnded(
  session: Pick<MatrixService, "identitySetUp">,
  status: "done" | "failed",
): Promise<IdentitySetUp> {
  return until(
    session.identitySetUp,
    (setUp) => {
      if (setUp.status !== "done" && setUp.status !== "failed") return undefined;
      if (setUp.status !== status) {
        const error = setUp.status === "failed" ? String(setUp.error) : "";
        throw new Error(`The identity set-up ended ${setUp.status}, not ${status} ${error}`);
      }
      return setUp;
    },
    `the identity set-up ${status}`,
  );
}

/**
 * The recovery key a sign-in handed out for a new account, once the identity under it is set up
 * on the server (the set-up goes on after the key is shown).
 */
export async function newIdentitySetUp(
  session: Pick<MatrixService, "newRecoveryKey" | "identitySetUp">,
): Promise<string> {
  const key = await until(session.newRecoveryKey, (key) => key ?? undefined, "the new key");
  await setUpEnded(session, "done");
  return key;
}
