import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier, Listenable, ValueNotifier } from "../core/utils/notifier";

function subscribeTo(listenable: Listenable) {
  return (onChange: () => void) => {
    listenable.addListener(onChange);
    return () => listenable.removeListener(onChange);
  };
}

/** Re-renders the component whenever `notifier` notifies; returns its version. */
export function useListenable(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => subscribeTo(notifier)(onChange),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}

/** The current value of `notifier`, re-rendering when it changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => subscribeTo(notifier)(onChange),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}
