/** The chat room's message menu and dialogs as browser tests open them, with real clients. */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { freshUserName, ownHost, registerAtServer, startAndSync, waitFor } from "./ownDevices";
import { guardKeyDownloads } from "../../src/core/matrix/keyDownloadGuard";

/** A freshly registered user's started client with its crypto in memory. */
export async function person(prefix: string): Promise<MatrixClient> {
  const who = await registerAtServer(freshUserName(prefix));
  const client = createClient({ baseUrl: ownHost(), ...who });
  await client.initRustCrypto({ useIndexedDB: false });
  guardKeyDownloads(client);
  await startAndSync(client, 20);
  return client;
}

/** Opens the pointer menu of a message bubble with a secondary click. */
export async function rightClick(bubble: HTMLElement): Promise<HTMLElement> {
  const box = bubble.getBoundingClientRect();
  await act(async () => {
    bubble.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", button: 2 }),
    );
    bubble.dispatchEvent(
      new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        button: 2,
        clientX: box.left + 5,
        clientY: box.top + 5,
      }),
    );
  });
  return waitFor(
    () => document.querySelector<HTMLElement>("[data-action-menu]") ?? undefined,
    "the menu",
  );
}

/** The button of the open dialog with this label, once it is shown. */
export async function dialogButton(label: string): Promise<HTMLButtonElement> {
  return waitFor(
    () =>
      [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
        (b) => b.textContent === label,
      ),
    `the button ${label}`,
  );
}
