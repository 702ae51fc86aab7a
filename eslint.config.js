import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const browserGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "location",
  "history",
  "Worker",
  "Notification",
  "caches",
];
const runtimeGlobals = [
  ...browserGlobals,
  "fetch",
  "crypto",
  "process",
  "Buffer",
  "require",
  "globalThis",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "ResizeObserver",
];
/** The clock and object URLs are members of globals that stay allowed (`Date`, `URL`). */
const runtimeProperties = [
  ["Date", "now", "Use the clock port (platform().clock) for the time."],
  ["URL", "createObjectURL", "Use the object-URL port (platform().objectUrls)."],
  ["URL", "revokeObjectURL", "Use the object-URL port (platform().objectUrls)."],
].map(([object, property, message]) => ({ object, property, message }));
const nodeModules = {
  paths: [
    "fs",
    "fs/promises",
    "path",
    "os",
    "child_process",
    "http",
    "https",
    "net",
    "crypto",
    "url",
    "worker_threads",
  ].map((name) => ({
    name,
    message: "Node modules are reached through a port under src/platform/.",
  })),
  patterns: [
    { group: ["node:*"], message: "Node modules are reached through a port under src/platform/." },
  ],
};
const restricted = (names, message) => names.map((name) => ({ name, message }));
/** Only the entry point picks the runtime's ports; everything else asks `platform()` for them. */
const runtimePortImports = [
  {
    group: ["**/platform/web", "**/platform/web/**", "**/platform/node", "**/platform/node/**"],
    message: "Only src/main.tsx and src/platform/ pick a runtime's ports; use platform().",
  },
];
const appImports = { ...nodeModules, patterns: [...nodeModules.patterns, ...runtimePortImports] };
/**
 * The session's façade: within src/core only the session's own composition imports it; a service
 * takes the session context the session hands it (`SessionServices.session`, or a Pick of it).
 */
const sessionFacade = {
  group: ["**/matrixService", "**/matrixService.ts"],
  message:
    "Only the session's composition imports matrixService.ts; use the session context (SessionServices.instance.session) or a Pick of it.",
};
/**
 * The imports src/core may not make; `withNode` adds the Node modules (outside its tests),
 * `withFacade` lets the session's composition import its façade.
 */
function coreImports(withNode, withFacade = false) {
  const react = "src/core does not use React.";
  return {
    paths: [...(withNode ? nodeModules.paths : []), ...restricted(["react", "react-dom"], react)],
    patterns: [
      ...(withNode ? [...nodeModules.patterns, ...runtimePortImports] : []),
      { group: ["react/*", "react-dom/*"], message: react },
      { group: ["@mui/*"], message: "src/core does not use MUI." },
      {
        group: ["**/features/**", "**/routes/**", "**/app/**", "**/ui/**"],
        message: "src/core does not import the layers above it.",
      },
      ...(withFacade ? [] : [sessionFacade]),
    ],
  };
}

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".cache/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // The app's code reaches the runtime only through the ports.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...restricted(runtimeGlobals, "Use a port under src/platform/ for runtime facilities."),
      ],
      "no-restricted-properties": ["error", ...runtimeProperties],
      "no-restricted-imports": ["error", appImports],
    },
  },
  // The entry point installs the web platform.
  {
    files: ["src/main.tsx"],
    rules: { "no-restricted-imports": ["error", nodeModules] },
  },
  // The web ports use browser facilities only.
  {
    files: ["src/platform/web/**/*.ts"],
    ignores: ["src/platform/web/**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...restricted(["process", "Buffer", "require"], "The web ports run in the browser."),
      ],
      "no-restricted-imports": ["error", nodeModules],
    },
  },
  // The Node ports use Node facilities only.
  {
    files: ["src/platform/node/**/*.ts"],
    ignores: ["src/platform/node/**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...restricted(browserGlobals, "The Node ports run in Node."),
      ],
    },
  },
  // Ports shared by both runtimes touch neither runtime's own facilities.
  {
    files: ["src/platform/*.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...restricted(
          [...browserGlobals, "process", "Buffer", "require"],
          "Shared ports take runtime facilities as arguments.",
        ),
      ],
      "no-restricted-imports": ["error", nodeModules],
    },
  },
  // The Matrix session and the services sit below the screens: nothing under src/core reaches up
  // into a feature, React or MUI (its tests included).
  {
    files: ["src/core/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", coreImports(false)] },
  },
  {
    files: ["src/core/**/*.{ts,tsx}"],
    ignores: ["src/core/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", coreImports(true)] },
  },
  // The session's façade is imported within src/core by the session's composition only: the
  // façade itself (its parts take narrow contexts), the session code's module, and the
  // session's own tests.
  {
    files: ["src/core/matrix/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", coreImports(false, true)] },
  },
  {
    files: ["src/core/matrix/matrixService.ts", "src/core/session/sessionCodeModule.ts"],
    rules: { "no-restricted-imports": ["error", coreImports(true, true)] },
  },
);
