import type { Room } from "matrix-js-sdk";
import { act } from "react";
import { describe, expect, it } from "vitest";
import { pageRoute } from "../../src/core/navigation/navigatorService";
import { DiceGameScreen, type DiceGameScreenDeps } from "../../src/features/games/diceGameScreen";
import { SeededRandom } from "../../src/features/games/diceRolls";
import { setPlatform } from "../../src/platform/platform";
import { systemClock } from "../../src/platform/clock";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

const room = {
  roomId: "!dice:localhost",
  name: "Bob",
  getLastLiveEvent: () => undefined,
} as unknown as Room;

async function openGame(sendMessage: DiceGameScreenDeps["sendMessage"]) {
  const deps: DiceGameScreenDeps = {
    random: new SeededRandom(3),
    clock: systemClock,
    playRollSound: () => Promise.reject(new Error("muted")),
    vibrate: async () => false,
    sendMessage,
    autoDeleteSeconds: () => 0,
    buildAutoDeleteContent: (_seconds, content) => content,
    directRooms: () => [room],
    findRoom: (roomId) => (roomId === room.roomId ? room : null),
  };
  const screen = await renderScreen(<div />);
  await act(async () => {
    void screen.navigator.push(
      pageRoute("dice-game", () => (
        <DiceGameScreen
          roomId={room.roomId}
          chatRoute={(r) => pageRoute(`chat ${r.roomId}`, () => null)}
          deps={deps}
        />
      )),
    );
  });
  return screen;
}

const phase = () => document.querySelector("[data-phase]")?.getAttribute("data-phase");
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) =>
    b.textContent?.includes(text),
  );

describe("the dice game", () => {
  it("rolls, reveals and sends the revealed result into its room", async () => {
    const sent: Record<string, unknown>[] = [];
    const screen = await openGame(async (_room, content) => void sent.push(content));
    await expectNoSeriousAxeViolations(document);
    await act(async () =>
      document.querySelector<HTMLButtonElement>('[aria-pressed="false"]')!.click(),
    );
    await act(async () => button("Roll")!.click());
    expect(phase()).toBe("shaking");
    await expect.poll(phase, { timeout: 10_000 }).toBe("waitReveal");
    expect(button("Send to Friend")).toBeUndefined();
    await act(async () => document.querySelector<HTMLElement>("[data-cup]")!.click());
    expect(phase()).toBe("revealed");
    const faces = [...document.querySelectorAll("[data-dice-grid] [data-die]")].map((d) =>
      Number(d.getAttribute("data-die")),
    );
    expect(faces).toHaveLength(1);
    await expect
      .poll(() => document.querySelector("[data-dice-total]")?.textContent)
      .toBe(`Total: ${faces[0]}`);
    await expect.poll(() => button("Tap to cover")).toBeDefined();
    await Promise.all(
      document
        .querySelector("[data-dice-grid]")!
        .getAnimations({ subtree: true })
        .map((animation) => animation.finished),
    );
    // The hint stands clear of the dice and of the base they stand on, and nothing covers a die.
    const rect = (el: Element) => el.getBoundingClientRect();
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const hint = rect(document.querySelector("[data-cup-hint]")!);
    const dice = [...document.querySelectorAll("[data-dice-grid] [data-die]")];
    const base = document.querySelector("[data-cup-base]")!;
    expect([...dice, base].filter((el) => overlap(hint, rect(el)))).toEqual([]);
    for (const die of dice) {
      const { left, right, top, bottom } = rect(die);
      const x = (left + right) / 2;
      for (const y of [top + 2, bottom - 2]) {
        expect(die.contains(document.elementFromPoint(x, y))).toBe(true);
      }
    }
    await expectNoSeriousAxeViolations(document);
    await act(async () => button("Send to Friend")!.click());
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({
      msgtype: "com.quorvik.dice",
      dice_count: 1,
      dice_results: faces,
    });
    expect(screen.navigator.routes).toEqual([]);
    await screen.unmount();
  });

  it("stays open with its result and says so when the send fails", async () => {
    const screen = await openGame(() => Promise.reject(new Error("offline")));
    await act(async () => button("Roll")!.click());
    await expect.poll(phase, { timeout: 10_000 }).toBe("waitReveal");
    await act(async () => document.querySelector<HTMLElement>("[data-cup]")!.click());
    await act(async () => button("Send to Friend")!.click());
    await expect
      .poll(() => document.body.textContent)
      .toContain("Failed to send. Check your network and try again");
    expect(screen.navigator.routes.map((r) => r.name)).toEqual(["dice-game"]);
    expect(phase()).toBe("revealed");
    await screen.unmount();
  });
});
