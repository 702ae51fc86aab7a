import { NodeLoginServer } from "../../src/platform/node/loginServer";

/** The real LAN receiver, with the loopback interface standing in for the machine's LAN address. */
export class LoopbackLoginServer extends NodeLoginServer {
  override localIpv4Addresses(): string[] {
    return ["127.0.0.1"];
  }
}
