// The content security policy of the built app, shared by the build (a <meta> element in
// index.html) and by the static server of `npm start` (a header, with what a <meta> cannot say).
//
// Script runs only from the app's own origin (WASM compiled from it too), no inline script, no
// plugins, no <base>, no form posts, and every string a library writes into an HTML or script
// sink goes through the page's Trusted Types policy. The page connects to its own origin, the
// configured home server and services, and any HTTPS/WSS origin: a user may type any home server
// at sign-in, and a policy cannot grow once the page has loaded. Plain HTTP reaches only the
// configured addresses and this device's own loopback addresses (a home server or push relay
// the user runs on the same machine). Images and media come from the app, from blob: and data: URLs the app
// makes of decrypted media, and from the configured map tile server.

/**
 * The origin of an address, or undefined when it is not an http(s) address. A tile template's
 * `{s}` subdomain becomes a wildcard; its `{z}/{x}/{y}` path does not matter.
 */
export function originOf(address) {
  if (typeof address !== "string") return undefined;
  let url;
  try {
    url = new URL(address.replace(/^(https?:\/\/)\{s\}\./, "$1wildcard-subdomain."));
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  return url.origin.replace("//wildcard-subdomain.", "//*.");
}

// A policy cannot name IPv6 addresses, so [::1] is not among them.
const LOOPBACK = ["http://127.0.0.1:*", "http://localhost:*"];

const unique = (values) => [...new Set(values.filter(Boolean))];

/**
 * The policy text. `connect` and `images` are addresses (only their origins count);
 * `styleNonce` replaces 'unsafe-inline' for styles where each response carries its own nonce;
 * `header` adds the directives that only a header can carry (framing).
 */
export function contentSecurityPolicy({ connect = [], images = [], styleNonce, header = false }) {
  const directives = [
    ["default-src", "'none'"],
    ["script-src", "'self'", "'wasm-unsafe-eval'"],
    ["style-src", "'self'", styleNonce ? `'nonce-${styleNonce}'` : "'unsafe-inline'"],
    ["img-src", "'self'", "blob:", "data:", ...unique(images.map(originOf))],
    ["media-src", "'self'", "blob:", "data:"],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", "https:", "wss:", ...LOOPBACK, ...unique(connect.map(originOf))],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["frame-src", "'none'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["require-trusted-types-for", "'script'"],
    ["trusted-types", "default"],
  ];
  if (header) directives.push(["frame-ancestors", "'none'"]);
  return directives.map((parts) => parts.join(" ")).join("; ");
}

/** The addresses a build's settings configure: every VITE_ setting that holds an http(s) URL. */
export function configuredAddresses(env) {
  return Object.entries(env)
    .filter(([name, value]) => name.startsWith("VITE_") && originOf(value) !== undefined)
    .map(([, value]) => value);
}
