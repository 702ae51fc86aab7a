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

export default defineConfig(({ mode }) => ({
  plugins: [react(), securityPolicy(mode)],
  define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(version) },
  worker: { format: "es" },
  build: {
    target: "es2023",
    sourcemap: true,
    // Non-ASCII characters escaped: a script whose text is all ASCII is kept by the engine at one
    // byte per character (half the memory) and scanned faster.
    rolldownOptions: { output: { charset: "ascii" } },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
}));
