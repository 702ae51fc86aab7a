import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { _scopeLoaded } from "./loadedScope";
import { styleNonceOfPage } from "./styleNonce";
import { tesselThemeData } from "./tesselTheme";

let sharedCache: EmotionCache | null = null;

/** The style engine's one cache: created on first use, with the page's style nonce. */
function styleCache(): EmotionCache {
  sharedCache ??= createCache({ key: "css", nonce: styleNonceOfPage() });
  return sharedCache;
}

/**
 * The app's theme and the style engine's cache around component-library content. It comes with
 * the code of the screens that use the library, so the app's root and its plain screens load
 * neither. Scopes may nest: they all hand down the same theme and the same cache.
 */
export function MuiScope({ children }: { children?: ReactNode }) {
  return (
    <CacheProvider value={styleCache()}>
      <ThemeProvider theme={tesselThemeData}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

_scopeLoaded(MuiScope);
