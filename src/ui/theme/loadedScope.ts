import type { ComponentType, ReactNode } from "react";

type Scope = ComponentType<{ children?: ReactNode }>;

let loaded: Scope | null = null;

/** Called by the theme scope's module when it is evaluated. */
export function _scopeLoaded(scope: Scope): void {
  loaded = scope;
}

/**
 * The theme scope once its code is here, else null: a screen whose code is here too renders at
 * once, without waiting for another round of module loading.
 */
export function loadedScope(): Scope | null {
  return loaded;
}
