import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { PollService, pollPercentage, pollStartContent, type PollTimeline } from "./pollService";

const ROOM = "!room:localhost";
const CREATOR = "@creator:localhost";
const service = new PollService(() => {
  throw new Error("no client in this test");
});

const answers = [
  { id: "a", text: "Rice" },
  { id: "b", text: "Noodles" },
];
const start = (content: Record<string, unknown> = pollStartContent("Lunch", answers)) =>
  new MatrixEvent({
    type: "org.matrix.msc3381.poll.start",
    event_id: "$poll",
    room_id: ROOM,
    sender: CREATOR,
    origin_server_ts: 1000,
    content,
  });

let serial = 0;
const related = (type: "response" | "end", sender: string, ts: number, ids: string[] = []) =>
  new MatrixEvent({
    type: `org.matrix.msc3381.poll.${type}`,
    event_id: `$e${++serial}`,
    room_id: ROOM,
    sender,
    origin_server_ts: ts,
    content: {
      "m.relates_to": { rel_type: "m.reference", event_id: "$poll" },
      ...(type === "response"
        ? { "org.matrix.msc3381.poll.response": { answers: ids } }
        : { "org.matrix.msc3381.poll.end": {} }),
    },
  });
const vote = (sender: string, ts: number, id: string) => related("response", sender, ts, [id]);

const timeline = (events: MatrixEvent[], moderators: string[] = []): PollTimeline => ({
  events,
  powerLevel: (userId) => (moderators.includes(userId) ? 50 : 0),
  redactLevel: 50,
});

const counts = (events: MatrixEvent[], me = "@me:localhost", moderators: string[] = []) => {
  const summary = service.getPollSummary(me, start(), timeline(events, moderators));
  if (!summary) throw new Error("no summary");
  return {
    votes: summary.results.map((r) => r.voterIds.length),
    participants: summary.participantCount,
    ended: summary.ended,
    mine: summary.myAnswerId,
  };
};

describe("poll content", () => {
  it("carries the numbered fallback text and the disclosed single-choice poll", () => {
    const content = pollStartContent("Lunch", answers);
    expect(content["org.matrix.msc1767.text"]).toBe("Lunch\n0. Rice\n1. Noodles");
    expect(content["org.matrix.msc3381.poll.start"]).toEqual({
      kind: "org.matrix.msc3381.poll.disclosed",
      max_selections: 1,
      question: { "org.matrix.msc1767.text": "Lunch", msgtype: "m.text", body: "Lunch" },
      answers: [
        { id: "a", "org.matrix.msc1767.text": "Rice" },
        { id: "b", "org.matrix.msc1767.text": "Noodles" },
      ],
    });
  });

  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [0, 0, 0],
    [3, 3, 100],
  ])("%i of %i voters is %i %%", (voters, participants, percent) => {
    expect(pollPercentage(voters, participants)).toBe(percent);
  });
});

describe("poll summary", () => {
  it.each([
    {
      name: "two for one answer and one for the other",
      events: [vote("@x:l", 2000, "a"), vote("@y:l", 2001, "a"), vote("@me:localhost", 2002, "b")],
      expected: { votes: [2, 1], participants: 3, ended: false, mine: "b" },
    },
    {
      name: "a changed answer counts once, the later one",
      events: [vote("@x:l", 2000, "a"), vote("@x:l", 3000, "b")],
      expected: { votes: [0, 1], participants: 1, ended: false, mine: null },
    },
    {
      name: "an older response arriving later does not win",
      events: [vote("@x:l", 3000, "b"), vote("@x:l", 2000, "a")],
      expected: { votes: [0, 1], participants: 1, ended: false, mine: null },
    },
    {
      name: "an unknown answer id counts the participant only",
      events: [vote("@x:l", 2000, "zzz")],
      expected: { votes: [0, 0], participants: 1, ended: false, mine: null },
    },
    {
      name: "a plain member's end is ignored",
      events: [vote("@x:l", 2000, "a"), related("end", "@x:l", 2500), vote("@y:l", 3000, "b")],
      expected: { votes: [1, 1], participants: 2, ended: false, mine: null },
    },
    {
      name: "the creator's end stops later responses",
      events: [vote("@x:l", 2000, "a"), related("end", CREATOR, 2500), vote("@y:l", 3000, "b")],
      expected: { votes: [1, 0], participants: 1, ended: true, mine: null },
    },
    {
      name: "a moderator's end counts, a later change of answer does not",
      events: [vote("@x:l", 2000, "a"), related("end", "@mod:l", 2500), vote("@x:l", 3000, "b")],
      expected: { votes: [1, 0], participants: 1, ended: true, mine: null },
    },
    {
      name: "responses of another poll are not counted",
      events: [
        new MatrixEvent({
          type: "org.matrix.msc3381.poll.response",
          sender: "@x:l",
          origin_server_ts: 2000,
          content: {
            "m.relates_to": { rel_type: "m.reference", event_id: "$other" },
            "org.matrix.msc3381.poll.response": { answers: ["a"] },
          },
        }),
      ],
      expected: { votes: [0, 0], participants: 0, ended: false, mine: null },
    },
  ])("$name", ({ events, expected }) => {
    expect(counts(events, "@me:localhost", ["@mod:l"])).toEqual(expected);
  });

  it.each([
    ["no poll object", { "org.matrix.msc1767.text": "Lunch" }],
    [
      "an answer without text",
      { "org.matrix.msc3381.poll.start": { ...pollStart(), answers: [{ id: "a" }] } },
    ],
    [
      "a fractional max_selections",
      { "org.matrix.msc3381.poll.start": { ...pollStart(), max_selections: 1.5 } },
    ],
    ["an unknown kind", { "org.matrix.msc3381.poll.start": { ...pollStart(), kind: "x" } }],
  ])("a start with %s gives no summary", (_name, content) => {
    expect(service.getPollSummary("@me:localhost", start(content), timeline([]))).toBeNull();
  });

  it("refuses an answer to an event that is not a poll and ending a poll of someone else", async () => {
    const own = new PollService(() => ({ getUserId: () => "@me:localhost" }) as never);
    const text = new MatrixEvent({ type: "m.room.message", event_id: "$t", room_id: ROOM });
    expect(await own.vote(["a"], text)).toBe(false);
    expect(await own.vote(["a", "b"], start())).toBe(false);
    expect(await own.endPoll(start())).toBe(false);
  });
});

function pollStart(): Record<string, unknown> {
  return pollStartContent("Lunch", answers)["org.matrix.msc3381.poll.start"] as Record<
    string,
    unknown
  >;
}
