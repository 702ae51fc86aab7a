// npm start: builds the app and serves it on localhost, printing its address.
//
// The home server the app offers by default is VELMORA_HOMESERVER when set. Otherwise the
// local test home server is used: started with scripts/homeserver.sh when it does not answer
// yet (this needs root); without it the app still starts and asks for a server address.
//
// The build is served as a deployment serves it: content-hashed assets with a year-long
// immutable cache lifetime, the page itself revalidated, text and WASM compressed.
//
// Settings: VELMORA_HOMESERVER (a home server URL), VELMORA_PORT (default 4173).
import { homeserverAnswers } from "./probe.mjs";
import { serveStatic } from "./staticServer.mjs";
import { spawnSync } from "node:child_process";

const port = Number(process.env.VELMORA_PORT ?? 4173);
const localServer = "http://127.0.0.1:8008";

let homeserver = process.env.VELMORA_HOMESERVER;
if (!homeserver) {
  if (await homeserverAnswers(localServer)) {
    homeserver = localServer;
  } else if (process.getuid?.() === 0) {
    console.log("No home server configured: starting the local test home server…");
    const run = spawnSync("bash", ["scripts/homeserver.sh", "start"], { stdio: "inherit" });
    if (run.status === 0) homeserver = localServer;
    else
      console.warn(
        "The local home server could not be started; enter a server address in the app.",
      );
  } else {
    console.warn(
      "No home server configured and the local one needs root: set VELMORA_HOMESERVER, or enter an address in the app.",
    );
  }
}

const env = { ...process.env };
if (homeserver) env.VITE_DEFAULT_HOMESERVER = homeserver;
const build = spawnSync("vite", ["build", "--logLevel", "warn"], { stdio: "inherit", env });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await serveStatic("dist", port);
console.log(`\nVelmora: ${server.url}`);
if (homeserver) console.log(`Default home server: ${homeserver}`);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
