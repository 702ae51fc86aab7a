/*
 * Drives the state classes and helpers of the moments feature directly, without rendering a
 * component. Each group builds its state from a deps object of fakes, calls the methods a user's
 * action would reach, and checks the fields, the reported posts and the calls the fakes received.
 * Feed tests use two kinds of time: the manual clock moves debounce timers, while settle lets
 * promise chains finish. A test that fires a timer therefore has to settle before it looks at the
 * result of the load.
 */
import { describe, expect, it, vi } from "vitest";
import type { MatrixEvent } from "matrix-js-sdk";
import { MomentPost, VisibilityMode, type MomentComment } from "../../core/moments/momentsService";
import { ValueNotifier } from "../../core/utils/notifier";
import { lookupS } from "../../l10n/app_localizations";
import { pickedBytes } from "../../platform/pickers";
import { ManualClock } from "../../../tests/support/manualClock";
import {
  _CreatePostScreenState,
  _UiVisibility,
  audienceOf,
  uploadName,
  type CreatePostDeps,
} from "./createPostScreenState";
import { _MomentsScreenState, type MomentsScreenDeps } from "./momentsScreenState";
import { _formatRelativeTime, _PostCardState, tileSide, type PostCardDeps } from "./postCardState";

/**
 * Expected texts are mostly looked up here and not written out, so a reworded translation doesn't
 * break the tests.
 */
const s = lookupS("en");
const ME = "@me:hs";

/**
 * The event stub answers just getId and getRoomId; a call to another event method would throw.
 * Posts made here are public, come from a friend and are viewed as ME.
 */
function post(id: string, comments: MomentComment[] = []): MomentPost {
  const event = { getId: () => id, getRoomId: () => "!r:hs" } as unknown as MatrixEvent;
  return new MomentPost(
    event,
    "@f:hs",
    "Fay",
    null,
    "hi",
    [],
    [],
    new Date(0),
    [],
    comments,
    VisibilityMode.public,
    [],
    ME,
  );
}

describe("relative times and tiles", () => {
  // Months count from zero, so 5 is June: noon UTC on 20 June.
  const now = Date.UTC(2026, 5, 20, 12);
  // Ages are rounded down to the whole unit: 5 min 59 s still reads as 5 minutes, 23 h 59 min as
  // 23 hours, and 6 days 23 h as 6 days. A negative age, a post stamped slightly in the future,
  // reads as just now.
  it.each([
    [59_000, "Just now"],
    [-5_000, "Just now"],
    [5 * 60_000 + 59_000, s.momentsTimeMinutesAgo(5)],
    [(23 * 60 + 59) * 60_000, s.momentsTimeHoursAgo(23)],
    [(6 * 24 + 23) * 3_600_000, s.momentsTimeDaysAgo(6)],
  ])("%i ms ago reads %s", (ago, text) => {
    expect(_formatRelativeTime(s, new Date(now - ago), now)).toBe(text);
  });

  it("seven days ago reads as the local date", () => {
    const then = new Date(now - 7 * 24 * 3_600_000);
    // Built with the local getters because the day depends on the time zone of the machine running
    // the test. In UTC this is 6/13.
    expect(_formatRelativeTime(s, then, now)).toBe(`${then.getMonth() + 1}/${then.getDate()}`);
  });

  it.each([
    [1, 200],
    [3, 120],
    [7, 90],
  ])("%i pictures make tiles of %i", (n, side) => expect(tileSide(n)).toBe(side));
});

/**
 * Each service call succeeds by default. Overrides are spread last, so a test replaces just the
 * call it wants to fail.
 */
function cardDeps(overrides: Partial<PostCardDeps["service"]> = {}): PostCardDeps {
  return {
    service: {
      likePost: vi.fn(async () => "$like"),
      unlikePost: vi.fn(async () => true),
      commentOnPost: vi.fn(async () => "$c2"),
      deleteEvent: vi.fn(async () => true),
      _getUserDisplayName: () => "Me",
      ...overrides,
    },
    myUserId: () => ME,
    roomOf: () => ({}) as never,
    confirm: async () => true,
    now: () => 1000,
  };
}

function card(p: MomentPost, deps: PostCardDeps) {
  // Collects the updated posts in the order the card reports them, so changed[0] is the result of
  // the first successful action.
  const changed: MomentPost[] = [];
  const state = new _PostCardState(
    p,
    { onPostChanged: (_o, n) => changed.push(n), onPostRemoved: () => undefined },
    s,
    deps,
  );
  state.attach();
  return { state, changed };
}

describe("the post card", () => {
  it("a comment that fails to send keeps its text and its reply target", async () => {
    const friend: MomentComment = {
      eventId: "$c1",
      senderId: "@f:hs",
      senderName: "Fay",
      body: "yo",
      timestamp: new Date(0),
    };
    // A null event id is how the service reports that the comment was not sent.
    const failing = cardDeps({ commentOnPost: vi.fn(async () => null) });
    const { state, changed } = card(post("$p", [friend]), failing);
    state.onCommentTap(friend);
    state.commentController.text = "  thanks  ";
    await state._submitComment();
    // The text stays exactly as typed, outer spaces included, so the user can try again without
    // retyping.
    expect(state.commentController.text).toBe("  thanks  ");
    expect(state.replyTargetName).toBe("Fay");
    // No comment is shown ahead of the server's answer, hence there is none to take back.
    expect(changed).toEqual([]);
  });

  it("a sent reply is added with the answered author's name; spaces send nothing", async () => {
    const friend: MomentComment = {
      eventId: "$c1",
      senderId: "@f:hs",
      senderName: "Fay",
      body: "yo",
      timestamp: new Date(0),
    };
    const deps = cardDeps();
    const { state, changed } = card(post("$p", [friend]), deps);
    // Null opens the input for a comment on the post itself, with no reply target.
    state.showCommentInput(null);
    state.commentController.text = "   ";
    await state._submitComment();
    // Three spaces count as empty: nothing is sent and the input stays open.
    expect(deps.service.commentOnPost).not.toHaveBeenCalled();
    expect(state.commentInputShown).toBe(true);
    state.onCommentTap(friend);
    state.commentController.text = "thanks";
    await state._submitComment();
    // The last argument is the event id of the comment being answered.
    expect(deps.service.commentOnPost).toHaveBeenCalledWith(expect.anything(), "thanks", "$c1");
    // The new comment takes its id from the service's answer and is added to the post locally,
    // without reading the timeline again.
    expect(changed[0]!.comments.at(-1)).toMatchObject({
      eventId: "$c2",
      body: "thanks",
      replyToName: "Fay",
    });
    expect(state.commentController.text).toBe("");
  });

  it("liking and then unliking removes every like of mine", async () => {
    const deps = cardDeps();
    const { state, changed } = card(post("$p"), deps);
    await state._toggleLike();
    const liked = changed[0]!;
    expect(liked.isLikedByMe).toBe(true);
    // Gives the card a post with two likes by the same user, under different event ids. A single
    // unlike has to clear both, or the post would still show as liked.
    state.post = liked.copyWith({
      likes: [...liked.likes, { userId: ME, displayName: "Me", eventId: "$l2" }],
    });
    await state._toggleLike();
    expect(changed[1]!.likes).toEqual([]);
  });
});

/**
 * Builds a feed state over a fake service that holds as many posts as setStored says. The captured
 * sync listeners let a test play a finished sync by calling syncs[0]. Since loadMoreOlderPosts
 * answers false, a longer list is the one thing that keeps hasMore true here.
 */
function screen() {
  const clock = new ManualClock();
  const syncs: Array<(ids: string[]) => void> = [];
  const blockList = new ValueNotifier(0);
  let stored = 0;
  const service = {
    getTimeline: vi.fn(async ({ limit = 50 }: { limit?: number } = {}) =>
      Array.from({ length: Math.min(limit, stored) }, (_, i) => post(`$${i}`)),
    ),
    backfillHistory: vi.fn(async () => false),
    loadMoreOlderPosts: vi.fn(async () => false),
    momentsRoomIds: new Set(["!feed:hs"]),
    // This room is missing from momentsRoomIds, so it covers the case that only the service's own
    // check recognises.
    isMomentsRoomId: (id: string) => id === "!other-moments:hs",
    unreadInteractionCount: 0,
    getUnreadInteractions: () => [],
    clearUnreadInteractions: async () => undefined,
    interactionRevision: new ValueNotifier(0),
  };
  const deps: MomentsScreenDeps = {
    service: service as unknown as MomentsScreenDeps["service"],
    onSync: (listener) => {
      syncs.push(listener);
      return { cancel: () => undefined };
    },
    blockListChanges: blockList,
    clock,
  };
  const state = new _MomentsScreenState(deps);
  return { state, clock, syncs, blockList, service, setStored: (n: number) => (stored = n) };
}

/**
 * A real zero timeout runs after the queued promise callbacks, so chains over already resolved
 * fakes are done by then. The manual clock has no effect on it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the moments screen", () => {
  it("reloads once, 400 ms after the last of three syncs touching a feed room; others do nothing", async () => {
    const { state, clock, syncs, service } = screen();
    state.attach();
    // The first load must be over, otherwise a later reload would be queued behind it.
    await settle();
    expect(service.getTimeline).toHaveBeenCalledTimes(1);
    syncs[0]!(["!chat:hs"]);
    // A sync of an unrelated room doesn't even start the timer.
    expect(clock.pendingDelays()).toEqual([]);
    // Syncs come at 0, 200 and 400 ms, each restarting the 400 ms wait. After the loop the clock
    // stands at 600, so the reload is still 200 ms away, at 800. The middle sync uses the room
    // known only to the service.
    for (let i = 0; i < 3; i++) {
      syncs[0]!([i === 1 ? "!other-moments:hs" : "!feed:hs"]);
      clock.advance(200);
    }
    expect(service.getTimeline).toHaveBeenCalledTimes(1);
    clock.advance(200);
    await settle();
    expect(service.getTimeline).toHaveBeenCalledTimes(2);
  });

  it("a block-list change reloads after 250 ms", async () => {
    const { state, clock, blockList, service } = screen();
    state.attach();
    await settle();
    blockList.value = 1;
    // One millisecond short of the delay, then the last one, which pins the wait at exactly 250
    // ms.
    clock.advance(249);
    expect(service.getTimeline).toHaveBeenCalledTimes(1);
    clock.advance(1);
    await settle();
    expect(service.getTimeline).toHaveBeenCalledTimes(2);
  });

  it("120 posts page 50, 100, 120, then no more until a refresh", async () => {
    const { state, setStored, service } = screen();
    setStored(120);
    state.attach();
    await settle();
    expect(state.posts).toHaveLength(50);
    await state._loadMore();
    expect(state.posts).toHaveLength(100);
    await state._loadMore();
    expect(state.posts).toHaveLength(120);
    // The third page grew from 100 to 120 posts, so the end isn't known yet. It takes one more
    // page without growth to find it.
    expect(state.hasMore).toBe(true);
    await state._loadMore();
    expect(state.hasMore).toBe(false);
    await state._loadMore();
    // The fourth _loadMore returns at its guard, so the count stays at three.
    expect(service.loadMoreOlderPosts).toHaveBeenCalledTimes(3);
    await state._onRefresh();
    expect(state.hasMore).toBe(true);
    // 50 plus three steps of 50. The refresh lifts the end mark but keeps the limit.
    expect(state.displayLimit).toBe(200);
  });

  it("the emoji panel follows the last card that toggled it", () => {
    const { state } = screen();
    // Only the card's text controller is needed, so the card itself is never attached.
    const a = new _PostCardState(
      post("$a"),
      { onPostChanged: () => undefined, onPostRemoved: () => undefined },
      s,
      cardDeps(),
    ).commentController;
    const b = new _PostCardState(
      post("$b"),
      { onPostChanged: () => undefined, onPostRemoved: () => undefined },
      s,
      cardDeps(),
    ).commentController;
    state.onToggleEmoji(a);
    state.onToggleEmoji(b);
    expect(state.emojiTarget).toBe(b);
    // The emoji is two UTF-16 units long; cutting a single unit would leave half a character.
    b.text = "a😀";
    state.backspace();
    expect(b.text).toBe("a");
    state.onToggleEmoji(b);
    expect(state.emojiPanelShown).toBe(false);
  });
});

function createDeps(overrides: Partial<CreatePostDeps> = {}): CreatePostDeps & { bars: string[] } {
  // Receives the texts of the message bars in order, in place of showing them.
  const bars: string[] = [];
  return {
    bars,
    service: { createPost: vi.fn(async () => "$post") },
    client: () => ({ getUserId: () => ME, getRooms: () => [] }) as never,
    directPartnerOf: () => null,
    isBlocked: () => false,
    suppressLockBriefly: vi.fn(),
    pickImages: vi.fn(async () => [pickedBytes("x.jpg", new Uint8Array([1]))]),
    // Appends a zero byte, so the posted bytes prove that they went through this step: [7] becomes
    // [7, 0].
    sanitize: async (bytes) => new Uint8Array([...bytes, 0]),
    showMessageBar: (text) => bars.push(text),
    errorText: (error) => String(error),
    close: vi.fn(),
    ...overrides,
  };
}

describe("the create-post screen", () => {
  it("keeps 9 of 7 + 5 pictures, and a removed one frees a place", () => {
    const state = new _CreatePostScreenState(createDeps(), s);
    const files = (n: number) =>
      Array.from({ length: n }, (_, i) => pickedBytes(`p${i}.jpg`, new Uint8Array([i])));
    state.addPicked(files(7));
    // Of 12 pictures 9 are kept: all of the first batch and the first two of the second, in
    // picking order.
    state.addPicked(files(5));
    expect(state.selectedImages.map((f) => f.name)).toEqual(
      [...files(7), ...files(2)].map((f) => f.name),
    );
    state.removeImage(0);
    expect(state.selectedImages).toHaveLength(8);
  });

  it("suppresses the lock before the picker opens", async () => {
    const order: string[] = [];
    const deps = createDeps({
      suppressLockBriefly: () => order.push("suppress"),
      // The comma expression notes the call and then returns an empty pick.
      pickImages: async () => (order.push("pick"), []),
    });
    const state = new _CreatePostScreenState(deps, s);
    state.attach();
    await state._pickImages("gallery");
    expect(order).toEqual(["suppress", "pick"]);
  });

  it("one gallery pick of 5 with 7 selected adds the first 2, asking for at most 2", async () => {
    const files = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => pickedBytes(`${prefix}${i}.jpg`, new Uint8Array([i])));
    // The second pick returns 5 files although 2 were asked for. A picker may disregard the limit,
    // so the state has to cut the list itself.
    const pickImages = vi.fn(async (_source: string, limit: number) =>
      limit === 9 ? files("a", 7) : files("b", 5),
    );
    const state = new _CreatePostScreenState(createDeps({ pickImages }), s);
    state.attach();
    await state._pickImages("gallery");
    await state._pickImages("gallery");
    expect(pickImages.mock.calls).toEqual([
      ["gallery", 9],
      ["gallery", 2],
    ]);
    expect(state.selectedImages.map((f) => f.name)).toEqual([
      ...files("a", 7).map((f) => f.name),
      "b0.jpg",
      "b1.jpg",
    ]);
    // With nine selected there is no place left, and the picker isn't opened again.
    await state._pickImages("gallery");
    expect(pickImages).toHaveBeenCalledTimes(2);
  });

  // The cursor ends behind the emoji, which counts as 2 units: 5 becomes 7, and the word selected
  // from 6 to 11 is replaced and leaves 8. Without a selection the emoji goes to the end, and a
  // start of 9 in a text of length 2 is treated as 2, which gives 4.
  it.each([
    ["the cursor in the middle", "Hello world", { start: 5, end: 5 }, "Hello😀 world", 7],
    ["a selected word", "Hello world", { start: 6, end: 11 }, "Hello 😀", 8],
    ["no selection yet", "Hello", null, "Hello😀", 7],
    ["a selection past the end", "Hi", { start: 9, end: 9 }, "Hi😀", 4],
  ])("an emoji with %s goes in its place", (_what, text, selection, result, cursor) => {
    const state = new _CreatePostScreenState(createDeps(), s);
    state.textController.text = text;
    state.textController.selection = selection;
    state.insertEmoji("😀");
    expect(state.textController.text).toBe(result);
    expect(state.textController.selection).toEqual({ start: cursor, end: cursor });
  });

  // Public ignores a leftover selection. An empty whitelist stays a whitelist and does not turn
  // public. The self option has no mode of its own: it is a whitelist holding just the author.
  it.each([
    [_UiVisibility.public, ["@a:hs"], VisibilityMode.public, []],
    [_UiVisibility.whitelist, [], VisibilityMode.whitelist, []],
    [_UiVisibility.blacklist, ["@a:hs", "@b:hs"], VisibilityMode.blacklist, ["@a:hs", "@b:hs"]],
    [_UiVisibility.self, [], VisibilityMode.whitelist, [ME]],
  ])("%s with %j posts as %s %j", (option, selected, mode, users) => {
    expect(audienceOf(option, selected, ME)).toEqual({ mode, users });
  });

  it("names uploads safely and posts sanitized pictures with the shared-images text", async () => {
    // The folder is dropped, and the space and both brackets become underscores one for one, hence
    // the two in a row before the 1.
    expect(uploadName("/tmp/my photo (1).jpg")).toBe("my_photo__1_.jpg");
    const deps = createDeps();
    const state = new _CreatePostScreenState(deps, s);
    state.attach();
    state.addPicked([
      pickedBytes("a b.jpg", new Uint8Array([7])),
      pickedBytes("c.jpg", new Uint8Array([8])),
    ]);
    state.chooseAudience(_UiVisibility.whitelist);
    state.toggleUser("@a:hs", true);
    // The user was picked under the whitelist; switching to the blacklist keeps the selection, as
    // the expected call shows.
    state.chooseAudience(_UiVisibility.blacklist);
    await state._submitPost();
    // No text was typed, so the post carries the shared-images text with the number of pictures.
    expect(deps.service.createPost).toHaveBeenCalledWith(
      [
        { bytes: new Uint8Array([7, 0]), name: "a_b.jpg" },
        { bytes: new Uint8Array([8, 0]), name: "c.jpg" },
      ],
      s.createPostSharedImages(2),
      VisibilityMode.blacklist,
      ["@a:hs"],
    );
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  it("a failed post or an undecodable picture keeps everything for another try", async () => {
    // As with comments, a null id means failure: one message bar appears, posting is false again
    // and the text is still there.
    const failing = createDeps({ service: { createPost: vi.fn(async () => null) } });
    const state = new _CreatePostScreenState(failing, s);
    state.attach();
    state.textController.text = "hello";
    await state._submitPost();
    expect(failing.bars).toEqual([s.createPostFailed]);
    expect([state.posting, state.textController.text]).toEqual([false, "hello"]);

    // One picture that can't be sanitized stops the whole post before the service is called, and
    // it stays selected.
    const undecodable = createDeps({ sanitize: async () => null });
    const other = new _CreatePostScreenState(undecodable, s);
    other.attach();
    other.addPicked([pickedBytes("raw.heic", new Uint8Array([1]))]);
    await other._submitPost();
    expect(undecodable.service.createPost).not.toHaveBeenCalled();
    expect(undecodable.bars).toEqual([s.chatRoomImageUnsafeToProcess]);
    expect(other.selectedImages).toHaveLength(1);
  });
});
