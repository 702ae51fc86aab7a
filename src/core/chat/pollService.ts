/**
 * Polls as Matrix poll events (start, response, end): sending them, and summarising a poll from
 * the events of its room's timeline. The summary counts the latest response of every user,
 * accepts an end only from the poll's creator or a member allowed to redact, and ignores
 * responses sent after the end.
 */
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { requireSession } from "../matrix/sessionContext";
import { SessionServices } from "../session/sessionServices";
import { log } from "../utils/log";
import { singleton } from "../utils/singleton";

export const POLL_START = "org.matrix.msc3381.poll.start";
export const POLL_RESPONSE = "org.matrix.msc3381.poll.response";
export const POLL_END = "org.matrix.msc3381.poll.end";
const TEXT = "org.matrix.msc1767.text";
const DISCLOSED = "org.matrix.msc3381.poll.disclosed";
const UNDISCLOSED = "org.matrix.msc3381.poll.undisclosed";
/** The most answers a poll may have. */
export const MAX_POLL_ANSWERS = 20;
const DEFAULT_REDACT_LEVEL = 50;

/** An answer as the create dialog produces it. */
export interface PollOption {
  readonly id: string;
  readonly text: string;
}

/** One answer of a summary with the users whose counted response contains it. */
export interface PollResult {
  readonly answerId: string;
  readonly text: string;
  readonly voterIds: readonly string[];
}

export interface PollSummary {
  readonly eventId: string;
  readonly question: string;
  readonly results: readonly PollResult[];
  readonly participantCount: number;
  readonly ended: boolean;
  readonly myAnswerId: string | null;
}

/** What a summary reads of the room: its timeline's events and who may redact. */
export interface PollTimeline {
  readonly events: readonly MatrixEvent[];
  /** The member's power level in the room. */
  powerLevel(userId: string): number;
  /** The level needed to redact others' events. */
  readonly redactLevel: number;
}

type Content = Record<string, unknown>;

const isObject = (value: unknown): value is Content =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The room's live timeline with the power levels of its current state. */
export function roomPollTimeline(room: Room): PollTimeline {
  const levels = room.currentState.getStateEvents("m.room.power_levels", "")?.getContent() ?? {};
  const users = isObject(levels["users"]) ? levels["users"] : {};
  const usersDefault = typeof levels["users_default"] === "number" ? levels["users_default"] : 0;
  return {
    events: room.getLiveTimeline().getEvents(),
    powerLevel: (userId) => {
      const level = users[userId];
      return typeof level === "number" ? level : usersDefault;
    },
    redactLevel: typeof levels["redact"] === "number" ? levels["redact"] : DEFAULT_REDACT_LEVEL,
  };
}

/** The fallback text of a poll: the question, then one numbered line per answer from 0. */
export function pollFallbackText(question: string, answers: readonly PollOption[]): string {
  return [question, ...answers.map((answer, i) => `${i}. ${answer.text}`)].join("\n");
}

/** The content of a poll start event. */
export function pollStartContent(question: string, answers: readonly PollOption[]): Content {
  return {
    [TEXT]: pollFallbackText(question, answers),
    [POLL_START]: {
      kind: DISCLOSED,
      max_selections: 1,
      question: { [TEXT]: question, msgtype: "m.text", body: question },
      answers: answers.map((answer) => ({ id: answer.id, [TEXT]: answer.text })),
    },
  };
}

interface PollStart {
  readonly question: string;
  readonly maxSelections: number;
  readonly answers: readonly PollOption[];
}

/** Reads a poll start's content; throws on missing or malformed parts. */
function readPollStart(event: MatrixEvent): PollStart {
  if (event.getType() !== POLL_START) throw new Error("not a poll start event");
  const poll = event.getContent()[POLL_START];
  if (!isObject(poll)) throw new Error("poll start without its poll");
  if (poll["kind"] !== DISCLOSED && poll["kind"] !== UNDISCLOSED) {
    throw new Error("unknown poll kind");
  }
  const maxSelections = poll["max_selections"];
  if (typeof maxSelections !== "number" || !Number.isInteger(maxSelections)) {
    throw new Error("max_selections is not an integer");
  }
  const question = isObject(poll["question"]) ? poll["question"] : null;
  const questionText = question?.[TEXT] ?? question?.["body"];
  if (typeof questionText !== "string") throw new Error("poll without a question");
  const answers = poll["answers"];
  if (!Array.isArray(answers)) throw new Error("poll without answers");
  return {
    question: questionText,
    maxSelections,
    answers: answers.map((answer: unknown) => {
      if (
        !isObject(answer) ||
        typeof answer["id"] !== "string" ||
        typeof answer[TEXT] !== "string"
      ) {
        throw new Error("malformed poll answer");
      }
      return { id: answer["id"], text: answer[TEXT] };
    }),
  };
}

const refersTo = (event: MatrixEvent, pollId: string): boolean => {
  const relation = event.getRelation();
  return relation?.rel_type === "m.reference" && relation.event_id === pollId;
};

export class PollService {
  private static readonly _instance = singleton(
    () => new PollService(() => requireSession(SessionServices.instance.session).sdk),
  );

  /** The process-wide service over the signed-in session's client. */
  static get instance(): PollService {
    return PollService._instance();
  }

  /** `client` gives the client that answers and ends are sent with. */
  constructor(private readonly client: () => MatrixClient) {}

  isPollEvent(event: MatrixEvent): boolean {
    return event.getType() === POLL_START;
  }

  /** Sends a poll into the room; the new event's id, or null (fewer than 2 or more than 20 answers, a failed send). */
  async createPoll(
    options: readonly PollOption[],
    question: string,
    room: Room,
  ): Promise<string | null> {
    if (options.length < 2) return null;
    try {
      if (options.length > MAX_POLL_ANSWERS) throw new Error("too many poll answers");
      const sent = await room.client.sendEvent(
        room.roomId,
        POLL_START as never,
        pollStartContent(question, options) as never,
      );
      return sent.event_id;
    } catch (error) {
      log(`Poll not sent: ${String(error)}`);
      return null;
    }
  }

  /** Answers the poll with these answer ids; true when the response was sent. */
  async vote(answerIds: readonly string[], pollEvent: MatrixEvent): Promise<boolean> {
    try {
      const poll = readPollStart(pollEvent);
      if (answerIds.length > poll.maxSelections) throw new Error("more answers than allowed");
      await this._sendRelated(pollEvent, POLL_RESPONSE, {
        [POLL_RESPONSE]: { answers: [...answerIds] },
      });
      return true;
    } catch (error) {
      log(`Poll answer not sent: ${String(error)}`);
      return false;
    }
  }

  /** Ends the own poll; true when the end was sent. */
  async endPoll(pollEvent: MatrixEvent): Promise<boolean> {
    try {
      readPollStart(pollEvent);
      const client = this.client();
      if (pollEvent.getSender() !== client.getUserId()) throw new Error("not the own poll");
      await this._sendRelated(pollEvent, POLL_END, { [POLL_END]: {} });
      return true;
    } catch (error) {
      log(`Poll end not sent: ${String(error)}`);
      return false;
    }
  }

  private async _sendRelated(pollEvent: MatrixEvent, type: string, content: Content) {
    const roomId = pollEvent.getRoomId();
    const pollId = pollEvent.getId();
    if (!roomId || !pollId) throw new Error("poll event without room or id");
    const client = this.client();
    await client.sendEvent(
      roomId,
      type as never,
      { "m.relates_to": { rel_type: "m.reference", event_id: pollId }, ...content } as never,
    );
  }

  /** The poll as its view shows it, or null when the start event cannot be read. */
  getPollSummary(
    ownUserId: string,
    pollEvent: MatrixEvent,
    timeline: PollTimeline,
  ): PollSummary | null {
    try {
      const poll = readPollStart(pollEvent);
      const pollId = pollEvent.getId();
      if (!pollId) throw new Error("poll event without id");
      const related = timeline.events.filter((event) => refersTo(event, pollId));
      const creator = pollEvent.getSender();
      const end = related.find((event) => {
        if (!isObject(event.getContent()[POLL_END])) return false;
        const sender = event.getSender();
        return (
          sender !== undefined &&
          (sender === creator || timeline.powerLevel(sender) >= timeline.redactLevel)
        );
      });
      const endTs = end?.getTs() ?? Number.POSITIVE_INFINITY;
      // The latest response of every sender; on equal times the later one in the list.
      const latest = new Map<string, { ts: number; answers: Set<string> }>();
      for (const event of related) {
        if (event.getType() !== POLL_RESPONSE || event.getTs() > endTs) continue;
        const sender = event.getSender();
        if (!sender) continue;
        const previous = latest.get(sender);
        if (previous && previous.ts > event.getTs()) continue;
        const response = event.getContent()[POLL_RESPONSE];
        const answers =
          isObject(response) && Array.isArray(response["answers"]) ? response["answers"] : [];
        latest.set(sender, {
          ts: event.getTs(),
          answers: new Set(answers.filter((a): a is string => typeof a === "string")),
        });
      }
      let myAnswerId: string | null = null;
      const results = poll.answers.map((answer) => {
        const voterIds = [...latest]
          .filter(([, vote]) => vote.answers.has(answer.id))
          .map(([userId]) => userId);
        if (voterIds.includes(ownUserId)) myAnswerId = answer.id;
        return { answerId: answer.id, text: answer.text, voterIds };
      });
      return {
        eventId: pollId,
        question: poll.question,
        results,
        participantCount: latest.size,
        ended: end !== undefined,
        myAnswerId,
      };
    } catch (error) {
      log(`Poll not readable: ${String(error)}`);
      return null;
    }
  }
}

/** An answer's share in whole percent, halves rounded away from zero; 0 without participants. */
export function pollPercentage(voters: number, participantCount: number): number {
  if (participantCount === 0) return 0;
  return Math.round((voters / participantCount) * 100);
}
