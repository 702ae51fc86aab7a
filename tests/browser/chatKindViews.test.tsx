/*
 * Renders the chat's dice, location and poll views in the browser and checks what they show and
 * which calls they make. The dice and poll parts work on plain data and mock services. The
 * location and place search parts share one web platform and talk to local tile and geocoder
 * servers, whose request counts and paths serve as evidence. The flag that the map notice was seen
 * lives in that platform's preferences, so tests that set it remove it again. Routes and dialogs
 * open through the navigator and are looked up in the whole document, not in the rendered host.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { LocationService } from "../../src/core/chat/locationService";
import type { PollSummary } from "../../src/core/chat/pollService";
import { readDiceContent } from "../../src/core/utils/diceMessage";
import { DiceMessageBubble } from "../../src/features/chat/diceMessageBubble";
import { LocationMessageBubble } from "../../src/features/chat/locationMessageBubble";
import { LocationPickerScreen } from "../../src/features/chat/locationPickerScreen";
import { locationViewRoute } from "../../src/features/chat/locationViewScreen";
import { PollView, showCreatePollDialog } from "../../src/features/chat/pollView";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { CLOSED_PORT_URL, installLocalMapServices } from "../support/localMapServices";
import { renderScreen } from "../support/renderScreen";
import { loadTexts } from "../support/texts";

/**
 * Kept in a variable because the tests also use its preferences, HTTP and geolocation directly,
 * and these have to be the same ones the views work with.
 */
const web = createWebPlatform();
setPlatform(web);

/**
 * Compares the whole trimmed text and returns the first match. It gives undefined when there is no
 * such button, which the poll dialog test uses to check that one has gone.
 */
const buttonNamed = (host: HTMLElement | Document, text: string) =>
  [...host.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === text);

describe("the dice bubble", () => {
  // Content without results becomes a single die showing 1. In the second row the text "4" is read
  // as 4 and the fraction 2.5 becomes 1, so the sum is 5 and the count follows from the two
  // results. The last row adds up to 3 + 1 + 6 + 2 + 5 = 17.
  it.each([
    [{}, [1], "1", "🎲 1 die"],
    [{ dice_results: ["4", 2.5] }, [4, 1], "5", "🎲 2 dice"],
    [{ dice_results: [3, 1, 6, 2, 5], dice_count: 5 }, [3, 1, 6, 2, 5], "17", "🎲 5 dice"],
  ])("shows %j as faces %j, sum %s and %s", async (content, faces, sum, caption) => {
    const values = readDiceContent(content)!;
    const screen = await renderScreen(<DiceMessageBubble {...values} />);
    const dice = [...screen.host.querySelectorAll("[data-die]")];
    expect(dice.map((d) => Number(d.getAttribute("data-die")))).toEqual(faces);
    // The drawn dots have to agree with the number in the attribute, so a die marked 4 has four
    // circles.
    expect(dice.map((d) => d.querySelectorAll("circle").length)).toEqual(faces);
    expect(screen.host.querySelector("[data-dice-sum]")?.textContent).toBe(sum);
    expect(screen.host.querySelector("[data-dice-caption]")?.textContent).toBe(caption);
    await expectNoSeriousAxeViolations(screen.host);
    await screen.unmount();
  });

  it.each([
    ["ja", 3, "🎲 サイコロ3個"],
    ["zh", 1, "🎲 1颗骰子"],
    ["zh-Hant", 2, "🎲 2顆骰子"],
  ])("captions the dice in the interface language (%s)", async (locale, count, caption) => {
    // The texts of the language have to be there before the bubble renders, as the caption is
    // built from them.
    await loadTexts(locale);
    const faces = Array.from({ length: count }, () => 6);
    const screen = await renderScreen(
      <DiceMessageBubble diceResults={faces} diceCount={count} />,
      undefined,
      locale,
    );
    expect(screen.host.querySelector("[data-dice-caption]")?.textContent).toBe(caption);
    await screen.unmount();
  });
});

describe("the location bubble", () => {
  let template: string;
  let maps: Awaited<ReturnType<typeof installLocalMapServices>> | undefined;
  // The seen flag is removed because the first test below expects the notice, and an earlier run
  // in the same browser storage could have left it set.
  beforeAll(async () => {
    maps = await installLocalMapServices(web);
    template = maps.template;
    await web.preferences.remove("map_service_notice_seen");
  });
  // The variable is still undefined when the installation failed, and then there is nothing to
  // remove.
  afterAll(async () => {
    await maps?.remove();
  });

  it("tells where maps come from before the first map, then draws the tiles of the configured server", async () => {
    const screen = await renderScreen(
      <LocationMessageBubble lat={48.8584} lng={2.2945} address="Champ de Mars, Paris" />,
    );
    const notice = () => screen.host.querySelector("[data-map-notice]");
    // Each service by its own host: the tiles' server and the place search's.
    const tileHost = new URL(template.replace(/[{}]/g, "")).host;
    // Polled because the notice need not be there on the first render.
    await expect.poll(() => notice()?.textContent ?? "").toContain(`Maps come from ${tileHost}`);
    expect(notice()?.textContent).toContain(`place search from ${new URL(CLOSED_PORT_URL).host}`);
    await expectNoSeriousAxeViolations(screen.host);
    // The tile server itself counts its requests, so zero here means that no map was fetched
    // before the user agreed. The same counter has to rise after the click.
    expect(await commands.tileHits(template)).toBe(0);

    await act(async () => buttonNamed(screen.host, "Show maps")!.click());
    await expect.poll(() => commands.tileHits(template), { timeout: 15_000 }).toBeGreaterThan(0);
    const host = new URL(template.replace(/[{}]/g, "")).host;
    await expect
      .poll(() => screen.host.querySelectorAll<HTMLImageElement>(`img[src*="${host}/15/"]`).length)
      .toBeGreaterThan(0);
    expect(screen.host.querySelector("[data-address]")?.textContent).toBe("Champ de Mars, Paris");
    await expectNoSeriousAxeViolations(screen.host);

    // A tap on the address opens the location page and hands over the same coordinates and address
    // the bubble was given.
    await act(async () => screen.host.querySelector<HTMLElement>("[data-address]")!.click());
    expect(screen.navigator.routes.map((r) => [r.name, r.arguments])).toEqual([
      ["location-view", { lat: 48.8584, lng: 2.2945, address: "Champ de Mars, Paris" }],
    ]);
    await screen.unmount();
  });

  it("shows the coordinates of a location sent without an address", async () => {
    const screen = await renderScreen(
      <LocationMessageBubble lat={31.2304} lng={121.4737} address="" />,
    );
    // Coordinates are written with five decimals, padded with zeros: 31.2304 becomes 31.23040.
    expect(screen.host.querySelector("[data-address]")?.textContent).toBe("31.23040, 121.47370");
    await expectNoSeriousAxeViolations(screen.host);
    await screen.unmount();
  });

  it("opens the location page with the focus on it and closes it with Escape", async () => {
    const screen = await renderScreen(<div />);
    void screen.navigator.push(locationViewRoute(48.8584, 2.2945, "Champ de Mars, Paris"));
    // The poll only tells that the page is there and does not hand the element over, so it is
    // queried again afterwards. Inside this test the name page means this element and not the
    // imported browser page.
    const page = await expect
      .poll(() => document.querySelector<HTMLElement>("[data-location-view]"))
      .toBeTruthy()
      .then(() => document.querySelector<HTMLElement>("[data-location-view]")!);
    // The focus has to be inside the page before the key is pressed, since the keyboard sends
    // Escape to the focused element.
    await expect.poll(() => page.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => screen.navigator.routes.length).toBe(0);
    await screen.unmount();
  });

  it("takes the position Playwright sets once geolocation is granted", async () => {
    // Sets the position before the service asks for it; the result must hold exactly these two
    // fields.
    await commands.setGeolocation(31.2304, 121.4737);
    expect(await LocationService.instance.getCurrentPosition()).toEqual({
      latitude: 31.2304,
      longitude: 121.4737,
    });
  });
});

/** The page's location service asking the geocoder at `url`, its map notice seen. */
async function geocodingService(url: string): Promise<LocationService> {
  // Uses the page's real HTTP, geolocation and preferences but its own geocoder address, so a
  // search really leaves the page and ends at the local server.
  const service = new LocationService({
    http: web.http,
    geolocation: web.geolocation,
    mapApps: web.mapApps,
    preferences: web.preferences,
    addresses: { geocoderUrl: url, tileUrlTemplate: "", webMapSearchUrl: "" },
  });
  // Stores the notice as seen in the shared preferences. The callers remove that entry in their
  // finally blocks, or later tests would start with the notice already answered.
  await service.acknowledgeMapNotice();
  return service;
}

describe("place search from the page", () => {
  it("reaches the configured geocoder with the query percent-encoded", async () => {
    // The geocoder sends its coordinates as text, and the service has to return them as numbers.
    const url = await commands.startGeocoder({
      body: [{ lat: "39.9087", lon: "116.3975", display_name: "天安门" }],
    });
    try {
      const service = await geocodingService(url);
      expect(await service.searchPlace("北京 天安门")).toEqual([
        { lat: 39.9087, lon: 116.3975, displayName: "天安门" },
      ]);
      // The path is read as it reached the server. encodeURIComponent writes the space between the
      // two words as %20, so a plus sign in its place would fail.
      const requests = await commands.geocoderRequests(url);
      expect(requests.map((r) => r.path)).toEqual([
        `/search?q=${encodeURIComponent("北京 天安门")}&format=json&limit=10&accept-language=zh`,
      ]);
    } finally {
      await web.preferences.remove("map_service_notice_seen");
      await commands.stopGeocoder(url);
    }
  });
});

describe("place search in the picker", () => {
  it("a search the geocoder fails says so until the field is cleared", async () => {
    // The server is reachable but answers with status 500, so the failure comes from the reply and
    // not from the connection.
    const url = await commands.startGeocoder({ status: 500, body: "down" });
    const service = await geocodingService(url);
    const screen = await renderScreen(<LocationPickerScreen service={service} />);
    try {
      const field = page.getByRole("textbox", { name: "Search places" });
      await userEvent.fill(field, "Bund");
      await expect
        .element(page.getByRole("alert"))
        .toHaveTextContent("Place search failed. Check your connection and try again.");
      await expectNoSeriousAxeViolations(screen.host);
      // Emptying the field has to take the failure message away without a new successful search.
      await userEvent.fill(field, "");
      await expect.poll(() => screen.host.querySelector("[data-search-failed]")).toBeNull();
    } finally {
      // The picker goes first, so it is no longer on the page when its geocoder stops.
      await screen.unmount();
      await web.preferences.remove("map_service_notice_seen");
      await commands.stopGeocoder(url);
    }
  });
});

describe("the poll view", () => {
  // The view gets this event only to pass it on; the tests check that voting and ending receive
  // this same object.
  const pollEvent = new MatrixEvent({ type: "org.matrix.msc3381.poll.start", event_id: "$poll" });
  // An open poll with three voters, two for Rice and one for Noodles, and no answer of one's own.
  // The given fields are spread last and so replace the defaults.
  const summary = (over: Partial<PollSummary> = {}): PollSummary => ({
    eventId: "$poll",
    question: "Lunch",
    results: [
      { answerId: "a", text: "Rice", voterIds: ["@x:l", "@y:l"] },
      { answerId: "b", text: "Noodles", voterIds: ["@z:l"] },
    ],
    participantCount: 3,
    ended: false,
    myAnswerId: null,
    ...over,
  });
  // Renders the view with a service whose calls succeed and returns the mocks with the screen, so
  // that a test can check both what was sent and how often the view reported a change.
  const render = (over: Partial<PollSummary>, isCreator: boolean) => {
    const service = {
      vote: vi.fn(async () => true),
      endPoll: vi.fn(async () => true),
    };
    const onChanged = vi.fn();
    return renderScreen(
      <PollView
        summary={summary(over)}
        pollEvent={pollEvent}
        isCreator={isCreator}
        onChanged={onChanged}
        service={service}
      />,
    ).then((screen) => ({ screen, service, onChanged }));
  };
  const answer = (host: HTMLElement, id: string) =>
    host.querySelector<HTMLButtonElement>(`[data-answer="${id}"]`)!;
  const results = (host: HTMLElement) =>
    [...host.querySelectorAll("[data-result]")].map((r) => r.textContent);

  it("hides the results before answering and sends the tapped answer", async () => {
    const { screen, service, onChanged } = await render({}, false);
    // Nobody's votes are shown while the poll is open and the user has not answered, though the
    // number of participants is.
    expect(results(screen.host)).toEqual([]);
    expect(screen.host.querySelector("[data-poll-badge]")).toBeNull();
    expect(screen.host.textContent).toContain("3 participants");
    await expectNoSeriousAxeViolations(screen.host);
    await act(async () => answer(screen.host, "b").click());
    expect(service.vote).toHaveBeenCalledWith(["b"], pollEvent);
    expect(onChanged).toHaveBeenCalledTimes(1);
    await screen.unmount();
  });

  it("shows 67 and 33 percent once answered, and the rows no longer take taps", async () => {
    const { screen, service } = await render({ myAnswerId: "b" }, false);
    // Two of three votes are 66.7 percent, rounded to 67, and one of three is 33.3, rounded to 33.
    // The number in brackets is the count of votes.
    expect(results(screen.host)).toEqual(["67%  (2)", "33%  (1)"]);
    expect(answer(screen.host, "a").disabled).toBe(true);
    // A click on a disabled button does not reach its handler, so no second vote is sent.
    await act(async () => answer(screen.host, "a").click());
    expect(service.vote).not.toHaveBeenCalled();
    await expectNoSeriousAxeViolations(screen.host);
    await screen.unmount();
  });

  it("lets the creator end an open poll after the confirmation; an ended poll shows its badge only", async () => {
    const { screen, service, onChanged } = await render({}, true);
    // Queried anew on each use, since the badge may have been rendered again after the dialog
    // closed.
    const end = () => screen.host.querySelector<HTMLElement>('[data-poll-badge="end"]');
    await act(async () => end()!.click());
    // The confirmation opens outside the rendered host, so its buttons are searched in the
    // document. Cancelling must leave the poll as it is.
    await act(async () => buttonNamed(document, "Cancel")!.click());
    expect(service.endPoll).not.toHaveBeenCalled();
    await act(async () => end()!.click());
    await expectNoSeriousAxeViolations(document);
    await act(async () => buttonNamed(document, "OK")!.click());
    expect(service.endPoll).toHaveBeenCalledWith(pollEvent);
    expect(onChanged).toHaveBeenCalledTimes(1);
    await screen.unmount();

    // The creator has not voted here, yet the results appear: the end of the poll alone is enough
    // to show them. The badge to end it is replaced by one that only informs.
    const ended = await render({ ended: true }, true);
    expect(ended.screen.host.querySelector('[data-poll-badge="end"]')).toBeNull();
    expect(ended.screen.host.querySelector('[data-poll-badge="ended"]')?.textContent).toBe("Ended");
    expect(results(ended.screen.host)).toEqual(["67%  (2)", "33%  (1)"]);
    await ended.screen.unmount();
  });
});

describe("the create-poll dialog", () => {
  it("keeps 2 to 10 rows and closes only with a question and two answers", async () => {
    const screen = await renderScreen(<div />);
    // A marker for "not closed yet". The dialog's promise could resolve to null or undefined, and
    // either would still differ from this text.
    let closed: unknown = "open";
    void showCreatePollDialog(screen.navigator).then((result) => (closed = result));
    await expect.poll(() => document.querySelector("[data-poll-question]")).not.toBeNull();
    const removeButtons = () => document.querySelectorAll('button[aria-label^="Delete"]').length;
    const options = () => [...document.querySelectorAll<HTMLInputElement>("[data-poll-option]")];
    // Two rows are the minimum, so neither of them offers a delete button.
    expect([options().length, removeButtons()]).toEqual([2, 0]);
    await expectNoSeriousAxeViolations(document);
    // Eight clicks bring the two rows to ten. At ten the button to add another is gone, and each
    // row can be deleted.
    for (let i = 2; i < 10; i++)
      await act(async () => buttonNamed(document, "Add option")!.click());
    expect([options().length, removeButtons()]).toEqual([10, 10]);
    expect(buttonNamed(document, "Add option")).toBeUndefined();
    // Deletes the first row again and again until three are left, enough to leave an empty one
    // between two filled ones later on.
    while (options().length > 3) {
      await act(async () =>
        document.querySelector<HTMLElement>('button[aria-label^="Delete"]')!.click(),
      );
    }

    const create = () => buttonNamed(document, "Create poll")!;
    const question = () => document.querySelector<HTMLTextAreaElement>("[data-poll-question]")!;
    // A question of blanks counts as empty: the dialog stays open and, unlike with missing
    // options, shows no message.
    await userEvent.fill(question(), "   ");
    await act(async () => create().click());
    expect([closed, screen.navigator.messageBar]).toEqual(["open", null]);

    await userEvent.fill(question(), "Lunch");
    await userEvent.fill(options()[0]!, "Rice");
    await act(async () => create().click());
    // One filled row out of three is not enough; empty rows do not count as options.
    expect(screen.navigator.messageBar?.text).toBe("At least 2 valid options required");
    expect(closed).toBe("open");

    // Fills the third row and leaves the second empty, so the dialog has to skip a gap.
    await userEvent.fill(options()[2]!, "Noodles");
    await act(async () => create().click());
    await expect.poll(() => closed).not.toBe("open");
    const poll = closed as { question: string; options: { id: string; text: string }[] };
    expect(poll.question).toBe("Lunch");
    expect(poll.options.map((o) => o.text)).toEqual(["Rice", "Noodles"]);
    // The pattern strips the prefix and its digits, leaving the row's position. The empty middle
    // row is dropped but keeps its number, so the ids end in 0 and 2, not in 0 and 1.
    expect(poll.options.map((o) => o.id.replace(/^opt_\d+_/, ""))).toEqual(["0", "2"]);
    await screen.unmount();
  });
});
