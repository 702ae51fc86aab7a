/*
 * Runs emoji verification between the signed-in app and a second live client of the same user,
 * checking both what the page shows and what state the other side reaches. Every test first
 * creates a fresh user on the other client and then signs the app in; the tests that involve a
 * dialog also render an empty screen whose navigator hosts it. Either side may ask: the app
 * through a dialog opened by the test, or the other device, whose request the key sync watcher
 * picks up. The tests share the service singletons and the two variables below, so they must run
 * one after another, with teardown in between.
 */
import axe from "axe-core";
import {
  ClientEvent,
  ClientPrefix,
  EventType,
  Method,
  type MatrixClient,
  type ReceivedToDeviceMessage,
} from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { _SasVerificationDialog } from "../../src/features/auth/screens/sasVerificationDialog";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import {
  onVerificationRequest,
  SdkVerification,
  START_WITHOUT_REQUEST_CANCEL_CODE,
  VerificationState,
  type Verification,
} from "../../src/features/auth/services/verification";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import {
  firstDeviceWithIdentity,
  freshUserName,
  signInApp,
  SLOW,
  waitFor,
} from "../support/ownDevices";
import { callbackPromise, renderScreen, type RenderedScreen } from "../support/renderScreen";
import { expectNoSeriousAxeViolations } from "../support/axe";

setPlatform(createWebPlatform());

const freshName = () => freshUserName("ov");

/**
 * Kept outside the tests so that teardown reaches them even when a test throws halfway. Both stay
 * null until a test gets that far, and the history test never renders a screen.
 */
let screen: RenderedScreen | null = null;
let other: MatrixClient | null = null;
// The watcher goes first, while its navigator and session still exist; then the page, the other
// client and finally the app's session.
afterEach(async () => {
  KeySyncService.instance.dispose();
  await screen?.unmount();
  screen = null;
  other?.stopClient();
  other = null;
  await MatrixService.instance.dispose();
});
// Runs after the last afterEach has already disposed the session, so dispose must accept a
// repeated call.
afterAll(async () => {
  await MatrixService.instance.dispose();
});

/** The seven emojis the page shows, in order. */
function shownEmojis(): (string | null)[] {
  // Reads the whole page, not just the dialog, and does not wait: with no list on the page it
  // returns an empty array. Callers first await something visible, and any other list item on the
  // page would show up here as an extra entry or a null.
  return page
    .getByRole("listitem")
    .elements()
    .map((item) => item.getAttribute("data-emoji"));
}

/** The app's session asks the other device, which answers; gives the other side's verification. */
async function appAsksInDevicesDialog(first: MatrixClient): Promise<Verification> {
  // The listener is in place before the request goes out, so the request cannot arrive unheard.
  const answered = new Promise<Verification>((resolve) => {
    onVerificationRequest(first, (verification) => {
      // Not awaited, so the caller gets the verification at once and follows its state from there.
      void verification.acceptVerification();
      resolve(verification);
    });
  });
  const session = MatrixService.instance;
  const crypto = session.sdk.getCrypto()!;
  // The request below names one device, so this side must know that device's keys first; true also
  // fetches them when they are not known yet.
  await crypto.getUserDeviceInfo([session.userId!], true);
  const mine = new SdkVerification(
    await crypto.requestDeviceVerification(session.userId!, first.getDeviceId()!),
  );
  // Not awaited: the promise ends when the dialog closes, and the caller needs it open. The screen
  // must be rendered before this runs.
  void screen!.navigator.showDialog(
    () => <_SasVerificationDialog verification={mine} deviceName="Tablet" onDone={() => {}} />,
    { barrierDismissible: false },
  );
  return answered;
}

/** The other device asks the app's device; the watcher accepts and shows its dialog. */
async function otherAsksTheWatcher(first: MatrixClient): Promise<Verification> {
  // Set before the request is sent, because the watcher opens its dialog through this navigator.
  KeySyncService.instance.navigator = screen!.navigator;
  const session = MatrixService.instance;
  const crypto = first.getCrypto()!;
  // The roles are swapped here: the app's device signed in after this client, which therefore has
  // to learn its keys before asking.
  await crypto.getUserDeviceInfo([session.userId!], true);
  // Returns as soon as the request is sent, without waiting for the app to accept, so callers
  // still have to wait for the emojis.
  return new SdkVerification(
    await crypto.requestDeviceVerification(session.userId!, session.client.deviceId!),
  );
}

describe("emoji verification between the app and the user's other device", () => {
  // Each row pairs a label with a function that starts the flow and gives back the other device's
  // side, so one body covers both directions.
  it.each([
    ["the devices screen's dialog", appAsksInDevicesDialog],
    ["the watcher's dialog", otherAsksTheWatcher],
  ])(
    "the other device cancelling while %s shows the emojis leaves only the failure and Close",
    async (_name, begin) => {
      const username = freshName();
      const first = await firstDeviceWithIdentity(username);
      // Stored before the app signs in, so teardown stops this client even if the sign-in fails.
      other = first.client;
      await signInApp(username);
      screen = await renderScreen(null);
      const theirs = await begin(first.client);
      await waitFor(() => theirs.state === VerificationState.compareEmojis, "the other's emojis");
      // The other side having its emojis does not mean the app has drawn its own; the Match button
      // shows that the dialog got there too.
      await expect.element(page.getByRole("button", { name: "Match" }), SLOW).toBeVisible();
      expect(shownEmojis()).toHaveLength(7);

      await theirs.cancel();
      // The cancel has to travel to the app. The checks that follow read the page once without
      // retrying, so they depend on this wait.
      await expect.element(page.getByText("Verification failed"), SLOW).toBeVisible();
      const dialog = document.querySelector<HTMLElement>("[role=dialog]")!;
      expect(shownEmojis()).toEqual([]);
      // Comparing the full list of buttons also proves that Match and Mismatch are gone.
      expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Close"]);
      // Limited to the dialog; violations of minor or moderate impact do not fail the test.
      const serious = (await axe.run(dialog)).violations.filter(
        (v) => v.impact === "critical" || v.impact === "serious",
      );
      expect(serious).toEqual([]);
      await userEvent.click(page.getByRole("button", { name: "Close", exact: true }));
      await waitFor(() => screen!.navigator.routes.length === 0, "the dialog closed");
    },
  );

  it("a start without a request is answered with a cancel at once, no dialog opens, and the next request verifies", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    screen = await renderScreen(null);
    KeySyncService.instance.navigator = screen.navigator;
    const session = MatrixService.instance;
    // The listener matches on this id, so a cancel belonging to some other flow does not resolve
    // the promise.
    const transactionId = `legacy${Date.now()}`;
    const cancelled = new Promise<Record<string, unknown>>((resolve) => {
      first.client.on(
        ClientEvent.ReceivedToDeviceMessage,
        ({ message }: ReceivedToDeviceMessage) => {
          if (
            message.type === EventType.KeyVerificationCancel &&
            message.content["transaction_id"] === transactionId
          ) {
            resolve(message.content);
          }
        },
      );
    });
    // Sends a bare start message, nested by user id and then device id, with no request before it
    // under this transaction id.
    await first.client.sendToDevice(
      EventType.KeyVerificationStart,
      new Map([
        [
          session.userId!,
          new Map([
            [
              session.client.deviceId!,
              {
                from_device: first.client.getDeviceId(),
                method: "m.sas.v1",
                transaction_id: transactionId,
                key_agreement_protocols: ["curve25519-hkdf-sha256"],
                hashes: ["sha256"],
                message_authentication_codes: ["hkdf-hmac-sha256.v2"],
                short_authentication_string: ["decimal", "emoji"],
              },
            ],
          ]),
        ],
      ]),
    );
    const cancel = await cancelled;
    expect(cancel["code"]).toBe(START_WITHOUT_REQUEST_CANCEL_CODE);
    // Checked once the cancel has arrived, so the app has already dealt with the start: it opened
    // no dialog and recorded no pending device.
    expect(screen.navigator.routes).toEqual([]);
    expect(KeySyncService.instance.pendingRequestDeviceId.value).toBeNull();

    // The refused flow leaves nothing behind: a request of the same device goes to the emojis.
    const asking = await otherAsksTheWatcher(first.client);
    await waitFor(() => asking.state === VerificationState.compareEmojis, "the other's emojis");
    await expect.element(page.getByRole("button", { name: "Match" }), SLOW).toBeVisible();
    expect(shownEmojis()).toEqual(asking.sasEmojis.map((item) => item.emoji));
  });

  it("the watcher accepts an own device's request and the user compares the same emojis", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    screen = await renderScreen(null);
    // The login started the watcher on the session's client (after the database move).
    const watcher = KeySyncService.instance;
    watcher.navigator = screen.navigator;
    // Fails early if the watcher is not running, instead of timing out later on a dialog that
    // never opens.
    expect(watcher.started).toBe(true);

    const session = MatrixService.instance;
    const deviceId = session.client.deviceId!;
    const crypto = first.client.getCrypto()!;
    await crypto.getUserDeviceInfo([session.userId!], true);
    const asking: Verification = new SdkVerification(
      await crypto.requestDeviceVerification(session.userId!, deviceId),
    );

    // Nothing has been clicked in the app so far, so the dialog comes from the watcher alone.
    await expect
      .element(page.getByRole("heading", { name: "Device Verification" }), SLOW)
      .toBeVisible();
    // Holds the asking device's id while the dialog is open and returns to null after Close, as
    // checked at the end.
    expect(watcher.pendingRequestDeviceId.value).toBe(first.client.getDeviceId());
    await expect
      .element(
        page.getByText("Please confirm whether the emojis below match those on the other device:"),
        SLOW,
      )
      .toBeVisible();
    await waitFor(() => asking.state === VerificationState.compareEmojis, "the other's emojis");
    expect(shownEmojis()).toHaveLength(7);
    await expectNoSeriousAxeViolations();
    // Compares content and order, since both users must see the same sequence.
    expect(shownEmojis()).toEqual(asking.sasEmojis.map((item) => item.emoji));

    // Both sides have to confirm. The other side's confirmation is not awaited; its result is read
    // from the state further down.
    await userEvent.click(page.getByRole("button", { name: "Match", exact: true }));
    void asking.acceptSas();
    await expect.element(page.getByText("Verification successful"), SLOW).toBeVisible();
    await expect
      .element(
        page.getByText("Devices now trust each other; encrypted messages will decrypt normally"),
      )
      .toBeVisible();
    await waitFor(() => asking.state === VerificationState.done, "the other's success");
    await userEvent.click(page.getByRole("button", { name: "Close", exact: true }));
    await waitFor(() => watcher.pendingRequestDeviceId.value === null, "the banner cleared");
    expect(screen.navigator.routes).toEqual([]);
  });

  it("the app asks, starts the emoji method itself, and both sides verify", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    screen = await renderScreen(null);

    // The other device answers whatever request comes in.
    const answered = new Promise<Verification>((resolve) => {
      onVerificationRequest(first.client, (verification) => {
        void verification.acceptVerification();
        resolve(verification);
      });
    });
    const session = MatrixService.instance;
    const otherDeviceId = first.client.getDeviceId()!;
    await session.sdk.getCrypto()!.getUserDeviceInfo([session.userId!], true);
    const mine = new SdkVerification(
      await session.sdk.getCrypto()!.requestDeviceVerification(session.userId!, otherDeviceId),
    );
    // Records the calls of onDone: one promise for the first call and a count for the end.
    const done = callbackPromise();
    // Kept so the test can wait for the dialog to be really gone after Close.
    const closed = screen.navigator.showDialog(
      () => (
        <_SasVerificationDialog verification={mine} deviceName="Tablet" onDone={done.callback} />
      ),
      { barrierDismissible: false },
    );
    await expect.element(page.getByText("Device: Tablet")).toBeVisible();

    // The other side only accepts, and the test never starts the emoji method on either side, so
    // reaching the emojis shows that the app's dialog started it.
    const theirs = await answered;
    await expect
      .element(page.getByText("Confirm the emojis match on both devices"), SLOW)
      .toBeVisible();
    await waitFor(() => theirs.state === VerificationState.compareEmojis, "the other's emojis");
    expect(shownEmojis()).toHaveLength(7);
    expect(shownEmojis()).toEqual(theirs.sasEmojis.map((item) => item.emoji));

    await userEvent.click(page.getByRole("button", { name: "Match", exact: true }));
    // The other device confirms only after this text is seen; confirming earlier could let the
    // waiting step pass unnoticed.
    await expect
      .element(page.getByText("Waiting for the other device to confirm..."), SLOW)
      .toBeVisible();
    void theirs.acceptSas();
    await expect
      .element(page.getByText("Verified! This device is now trusted"), SLOW)
      .toBeVisible();
    // Awaited before Close is clicked, so an onDone that fired only on closing would hang here.
    await done.called;
    await userEvent.click(page.getByRole("button", { name: "Close", exact: true }));
    await closed;
    // Counted after closing, so a second call caused by Close would be caught.
    expect(done.calls()).toBe(1);
    expect(theirs.state).toBe(VerificationState.done);
  });

  it("closing the dialog early cancels at the other device; Mismatch closes at once", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    screen = await renderScreen(null);
    // Filled in order of arrival and not accepted automatically: index 0 is the early request,
    // index 1 the late one.
    const received: Verification[] = [];
    onVerificationRequest(first.client, (verification) => received.push(verification));
    const session = MatrixService.instance;
    const crypto = session.sdk.getCrypto()!;
    const otherDeviceId = first.client.getDeviceId()!;
    await crypto.getUserDeviceInfo([session.userId!], true);
    const open = async () => {
      const mine = new SdkVerification(
        await crypto.requestDeviceVerification(session.userId!, otherDeviceId),
      );
      const closed = screen!.navigator.showDialog(
        () => <_SasVerificationDialog verification={mine} deviceName="Tablet" onDone={() => {}} />,
        { barrierDismissible: false },
      );
      // The promise is wrapped in an object on purpose: returned bare from an async function, it
      // would make the caller wait until the dialog closed.
      return { mine, closed };
    };

    // Cancel while the other device has not answered yet.
    const early = await open();
    // The entry is undefined until the request arrives, which keeps waitFor polling, and is then
    // the value it returns.
    const unanswered = await waitFor(() => received[0], "the first request at the other");
    await expect.element(page.getByText("Waiting for the other party to respond...")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Cancel", exact: true }));
    await early.closed;
    await waitFor(() => unanswered.state === VerificationState.error, "the other's cancel");
    // The library sends its own cancel code, "m.user", for every cancellation.
    expect((unanswered as SdkVerification).request.cancellationCode).toBe("m.user");

    // Mismatch once the emojis show.
    const late = await open();
    const answered = await waitFor(() => received[1], "the second request at the other");
    await answered.acceptVerification();
    await expect.element(page.getByRole("button", { name: "Mismatch" }), SLOW).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Mismatch" }));
    // Ends without a click on Close, so Mismatch itself closes the dialog.
    await late.closed;
    expect(screen.navigator.routes).toEqual([]);
    await waitFor(() => answered.state === VerificationState.error, "the other's failure");
    // A code of its own lets the other device tell differing emojis from a plain cancel.
    expect((answered as SdkVerification).request.cancellationCode).toBe("m.mismatched_sas");
  });

  // Single waits here run up to 120 seconds, hence the test's own limit of 300 seconds. No screen
  // is rendered; both sides are driven through their verification objects.
  it("after the emoji verification, history sent before the new device existed decrypts", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    // The first device writes in an encrypted room of its own; its key goes to the backup.
    const { room_id: roomId } = await first.client.createRoom({
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    // Sent only once the client knows the room is encrypted (else it would go out in clear).
    await waitFor(
      async () => (await first.client.getCrypto()!.isEncryptionEnabledInRoom(roomId)) || undefined,
      "the room's encryption",
    );
    await first.client.sendTextMessage(roomId, "written before the new device");
    // The library uploads room keys to the backup a few random seconds later; until the key is
    // there, the new device has nothing to fetch.
    await waitFor(
      async () => {
        // Stored keys are grouped by room, and this room holds a single message, so an entry for
        // the room means that message's key has arrived.
        const keys = (await first.client.http.authedRequest(
          Method.Get,
          "/room_keys/keys",
          { version: (await first.client.getCrypto()!.getKeyBackupInfo())?.version ?? "" },
          undefined,
          { prefix: ClientPrefix.V3 },
        )) as { rooms?: Record<string, unknown> };
        return keys.rooms?.[roomId] ? true : undefined;
      },
      "the room key in the backup",
      60_000,
    );

    // Signing in only now makes the app's device newer than the message, so it was not among the
    // devices the key was sent to.
    await signInApp(username);
    const session = MatrixService.instance;
    // Looks the event up anew on each call, as the room may not have synced yet. isEncrypted goes
    // by the type the event was sent with, so it still finds the message after decryption.
    const oldMessage = () =>
      session.sdk
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .find((e) => e.isEncrypted());
    // Before the verification the new device cannot read it.
    await waitFor(
      () => oldMessage()?.isDecryptionFailure() || undefined,
      "the unreadable message",
      120_000,
    );
    // The new device asks its other device for verification; both compare and accept.
    const answered = new Promise<Verification>((resolve) => {
      onVerificationRequest(first.client, (verification) => {
        void verification.acceptVerification();
        resolve(verification);
      });
    });
    const crypto = session.sdk.getCrypto()!;
    await crypto.getUserDeviceInfo([session.userId!], true);
    const mine = new SdkVerification(
      await crypto.requestDeviceVerification(session.userId!, first.client.getDeviceId()!),
    );
    const theirs = await answered;
    // Both sides must have their emojis before the comparison, because either one may get there
    // first.
    await waitFor(
      () =>
        (mine.state === VerificationState.compareEmojis &&
          theirs.state === VerificationState.compareEmojis) ||
        undefined,
      "the emojis on both sides",
    );
    expect(mine.sasEmojis.map((e) => e.emoji)).toEqual(theirs.sasEmojis.map((e) => e.emoji));
    void mine.acceptSas();
    void theirs.acceptSas();
    await waitFor(
      () =>
        (mine.state === VerificationState.done && theirs.state === VerificationState.done) ||
        undefined,
      "the verification on both sides",
      120_000,
    );

    // Nothing here asks for the key or retries the decryption; the app has to do both by itself
    // once verified, so the test just polls the event.
    const text = await waitFor(
      () => {
        const event = oldMessage();
        return event && !event.isDecryptionFailure()
          ? (event.getContent().body as string)
          : undefined;
      },
      "the old message decrypted",
      120_000,
    );
    expect(text).toBe("written before the new device");
  }, 300_000);
});
