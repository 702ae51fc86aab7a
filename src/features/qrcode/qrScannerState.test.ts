/*
 * Checks the refusals of handleDesktopLogin that come before the user is asked anything: decoy
 * mode, an unreadable code and a missing session, in the order the handler tests them. Codes are
 * built by a separate desktop-side service, passed in as text, and the returned outcome is
 * compared whole. The decoy flag and the spies sit on shared singletons, so they are put back
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import { lookupS } from "../../l10n/app_localizations";
import { LoopbackLoginServer } from "../../../tests/support/loopbackLoginServer";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AuthService } from "../auth/services/authService";
import { QrDesktopLoginService, type QrCredentials } from "../auth/services/qrDesktopLoginService";
import { handleDesktopLogin, type DesktopTarget, type ScanQuestions } from "./qrScannerState";

const S = lookupS("en");
const temp = makeTempRoot("velmora-scan-");

const desktop = new QrDesktopLoginService({
  loginServer: () => new LoopbackLoginServer(),
  phoneSession: () => null,
});

beforeAll(() => setPlatform(createNodePlatform(temp.root)));
afterEach(() => {
  desktop.stopAll();
  // Left true, this would make the invalid-code test fail: the handler checks decoy mode before
  // parsing and would answer qrScannerNoCredentials instead of qrScannerQrInvalid.
  DecoyModeService.instance.isPanicWiped = false;
  vi.restoreAllMocks();
});
afterAll(() => temp.remove());

/**
 * Gives every question the same answer but records only desktopLogin targets, so an empty `asked`
 * means the handler returned before that question.
 */
function questions(answer: boolean) {
  const asked: DesktopTarget[] = [];
  const ask: ScanQuestions = {
    isShown: () => true,
    addFriend: async () => answer,
    joinGroup: async () => answer,
    desktopLogin: async (target) => {
      asked.push(target);
      return answer;
    },
    sendPassword: async () => answer,
  };
  return { ask, asked };
}

describe("the desktop sign-in hand-over", () => {
  it("asks nothing and sends nothing without a signed-in session", async () => {
    const key = desktop.generateSessionKey();
    const received: QrCredentials[] = [];
    const started = await desktop.startLoginServer((c) => received.push(c), key);
    // The address carries the port of the listener just started, so a code sent over the local
    // network would have somewhere to arrive.
    const text = desktop.buildQrData(
      "http://127.0.0.1:8008",
      `127.0.0.1:${started!.port}`,
      "",
      key,
    );
    // Answering yes rules out a declined question as the reason nothing is sent.
    const { ask, asked } = questions(true);
    expect(await handleDesktopLogin(text, S, ask)).toEqual({
      kind: "result",
      result: {
        message: S.qrScannerNoCredentials,
        isError: true,
        title: S.qrScannerDesktopLoginTitle,
      },
    });
    expect(asked).toEqual([]);
    expect(received).toEqual([]);
  });

  it("refuses desktop codes while decoy mode is shown, asking and sending nothing", async () => {
    DecoyModeService.instance.isPanicWiped = true;
    const stored = vi.spyOn(AuthService.instance, "getStoredCredentials");
    const { ask, asked } = questions(true);
    const text = desktop.buildQrData(
      "http://127.0.0.1:8008",
      "127.0.0.1:9",
      "",
      desktop.generateSessionKey(),
    );
    // The title tells this refusal from the one for a missing session, which has the same message
    // but uses qrScannerDesktopLoginTitle.
    expect(await handleDesktopLogin(text, S, ask)).toEqual({
      kind: "result",
      result: { message: S.qrScannerNoCredentials, isError: true, title: S.qrScannerQrLoginTitle },
    });
    expect(asked).toEqual([]);
    expect(stored).not.toHaveBeenCalled();
  });

  // Parsing precedes the session check, so this result needs no signed-in account.
  it("calls a code that does not parse invalid", async () => {
    expect(await handleDesktopLogin("velmora://desktop-login?s=x", S, questions(true).ask)).toEqual(
      {
        kind: "result",
        result: { message: S.qrScannerQrInvalid, isError: true, title: S.qrScannerQrLoginTitle },
      },
    );
  });
});
