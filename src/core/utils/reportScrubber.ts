/**
 * Takes secrets out of a text before it leaves the device in a diagnostics report: access and
 * refresh tokens, passwords and keys, the credentials and query of addresses, recovery keys,
 * long opaque blobs (keys, ciphertexts) and the text of messages that an error carried along.
 * What remains is the shape of the failure: names, codes, paths and line numbers.
 */
const REDACTED = "<redacted>";

/** Names whose values are secret wherever they appear as `name=value` or `"name": value`. */
const SECRET_NAMES =
  "access_token|refresh_token|token|password|passphrase|pass|secret|key|private_key|recovery_key|session_key|ciphertext|signature|mac|pin";
/** Names whose values are what people wrote. */
const CONTENT_NAMES = "body|formatted_body|text|content|caption|message_text|translated_text";

const RULES: ReadonlyArray<readonly [RegExp, string | ((...groups: string[]) => string)]> = [
  // user:password@ in an address, and everything after "?" or "#" of an address.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${REDACTED}@`],
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']+)[?#][^\s"')\]]*/gi, `$1?${REDACTED}`],
  // Authorization headers.
  [/\b(Bearer|Basic)\s+[^\s"',]+/gi, `$1 ${REDACTED}`],
  // "name": "value" and name: 'value' of JSON and object dumps.
  [
    new RegExp(
      `((?<![A-Za-z0-9_])["']?(?:${SECRET_NAMES}|${CONTENT_NAMES})["']?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*')`,
      "gi",
    ),
    `$1"${REDACTED}"`,
  ],
  // name=value in query strings and log lines.
  [new RegExp(`\\b((?:${SECRET_NAMES})=)[^\\s&"']+`, "gi"), `$1${REDACTED}`],
  // Synapse's tokens, and any other token-looking word.
  [/\bsy[tr]_[A-Za-z0-9_]+/g, REDACTED],
  // Recovery keys: groups of four base58 characters.
  [/\b(?:[1-9A-HJ-NP-Za-km-z]{4} ){5,}[1-9A-HJ-NP-Za-km-z]{1,4}\b/g, REDACTED],
  // Long opaque blobs (keys, ciphertexts, hashes): long runs that mix digits and both cases,
  // unlike the paths and names of a stack trace.
  [
    /[A-Za-z0-9+_-]{20,}={0,2}/g,
    (run) => (/\d/.test(run) && /[A-Z]/.test(run) && /[a-z]/.test(run) ? REDACTED : run),
  ],
];

/** The text with every secret it holds replaced by "<redacted>". Never fails. */
export function scrubReportText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of RULES) {
    result = result.replace(pattern, replacement as string);
  }
  return result;
}
