import { systemClock } from "../clock";
import { WebCryptoPort } from "../crypto";
import { FetchHttp } from "../http";
import type { Platform } from "../platform";
import { StoredPreferences } from "../preferences";
import { SecureRandom } from "../random";
import { WebFiles } from "./files";
import { LocalStoragePreferenceStorage } from "./preferences";
import { WebSecureStorage } from "./secureStorage";
import { WebSqlite } from "./sqlite";

/** The platform of the browser build. */
export function createWebPlatform(): Platform {
  const cryptoPort = new WebCryptoPort(crypto);
  return {
    kind: "web",
    files: new WebFiles(),
    preferences: new StoredPreferences(new LocalStoragePreferenceStorage()),
    secureStorage: new WebSecureStorage(),
    sqlite: new WebSqlite(),
    crypto: cryptoPort,
    http: new FetchHttp((input, init) => fetch(input, init)),
    clock: systemClock,
    random: new SecureRandom((n) => cryptoPort.randomBytes(n)),
  };
}
