import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { configuredAddresses, contentSecurityPolicy } from "./scripts/contentSecurityPolicy.mjs";
import {
  DEFAULT_GEOCODER_URL,
  DEFAULT_HOMESERVER_URL,
  DEFAULT_MAP_TILE_URL,
} from "./src/core/config/serviceDefaults";

const { version } = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

/**
 * Puts the content security policy into the built index.html, as a <meta> element. The dev server
 * gets none: its module reloading runs inline script.
 */
function securityPolicy(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const policy = contentSecurityPolicy({
    connect: [
      env.VITE_DEFAULT_HOMESERVER ?? DEFAULT_HOMESERVER_URL,
      env.VITE_GEOCODER_URL ?? DEFAULT_GEOCODER_URL,
      ...configuredAddresses(env),
    ],
    images: [env.VITE_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL],
  });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return {
    name: "velmora-security-policy",
    apply: "build",
    // Right after the character set, so the policy governs every script and link that follows.
    transformIndexHtml: (html) => {
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset || policy.includes('"')) throw new Error("index.html cannot take the policy");
      return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
    },
  };
}

/**
 * Leaves the Matrix library's embedded (widget) client and the widget API out of the bundle: the
 * app does not use them. The library's browser entry keeps every export alive (it exports its
 * whole namespace as the default), so the bundle imports the library's export list directly, and
 * the embedded client and the widget API, which only it imports, count as free of side effects.
 */
function unusedWidgetApi(): Plugin {
  return {
    name: "velmora-unused-widget-api",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (source === "matrix-js-sdk") {
        return this.resolve("matrix-js-sdk/lib/matrix.js", importer, {
          ...options,
          skipSelf: true,
        });
      }
      const embedded =
        source === "./embedded.js" &&
        /[\\/]matrix-js-sdk[\\/]lib[\\/]matrix\.js$/.test(importer ?? "");
      if (source !== "matrix-widget-api" && !embedded) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && { ...resolved, moduleSideEffects: false };
    },
  };
}

/** The module whose chunk holds the session's code (src/core/session/sessionCode.ts loads it). */
const SESSION_CODE_MODULE = "/src/core/session/sessionCodeModule.ts";

/**
 * The first screen of a first visit (src/app/velmoraApp.tsx loads it on demand): a reload with a
 * saved account never evaluates it. It is drawn with plain elements, so the preload fetches none
 * of the component library's code.
 */
const FIRST_VISIT_MODULES = ["/src/features/auth/screens/permissionScreen.tsx"];

/**
 * The session's code is a chunk of its own, loaded on demand, so the first screen's code does
 * not contain the Matrix library. The page asks for it from its start: index.html preloads it and
 * the chunks it imports (those the first screen does not load already), so the browser fetches
 * and compiles them beside the first screen's code; the app evaluates them when it loads them.
 * The code of a first visit's first screen, which the entry loads on demand, is preloaded the
 * same way, so a first visit does not wait for it after the entry's code.
 */
function preloadSessionCode(): Plugin {
  let base = "/";
  return {
    name: "velmora-preload-session-code",
    apply: "build",
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) =>
          output.type === "chunk" ? [output] : [],
        );
        const chunkOf = (module: string) => {
          const found = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
          if (!found) throw new Error(`The build has no chunk of ${module}`);
          return found.fileName;
        };
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const withImports = (from: string[], into = new Set<string>()): Set<string> => {
          for (const file of from) {
            if (into.has(file)) continue;
            into.add(file);
            withImports(byFile.get(file)?.imports ?? [], into);
          }
          return into;
        };
        const firstScreen = withImports(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const preloaded = [SESSION_CODE_MODULE, ...FIRST_VISIT_MODULES].map(chunkOf);
        return [...withImports(preloaded)]
          .filter((file) => !firstScreen.has(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: base + file },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), securityPolicy(mode), unusedWidgetApi(), preloadSessionCode()],
  define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(version) },
  worker: { format: "es" },
  // A JSON module is its default export alone. With a named export per key, a table such as the
  // Matrix library's look-alike characters (about 4,800 keys, loaded with the session) became
  // one getter function per key: about 1 MiB of the page's heap for data nothing reads by name.
  json: { namedExports: false },
  build: {
    target: "es2023",
    sourcemap: true,
    // Non-ASCII characters escaped: a script whose text is all ASCII is kept by the engine at one
    // byte per character (half the memory) and scanned faster.
    rolldownOptions: {
      output: {
        charset: "ascii",
        // The first screen's code comes in several chunks, which the browser fetches and
        // compiles side by side: React, the base texts and English, and the rest.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "texts", test: /src[\\/]l10n[\\/]app_localizations(_en)?\.ts$/ },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
}));
