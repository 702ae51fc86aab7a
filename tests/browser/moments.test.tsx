/**
 * The moments screens in Chromium against the home server: a new direct chat puts the friend in
 * the app user's moments room; a post written on the create-post screen reaches the feed; the
 * friend's like and comment show on the card and as the interactions capsule, whose sheet lists
 * them; a like and a comment from the card; deleting the post. Checked with axe.
 */
import { RoomEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { decryptAttachment, downloadMedia } from "../../src/core/matrix/attachments";
import {
  MomentsService,
  VisibilityMode,
  type MomentsDeps,
} from "../../src/core/moments/momentsService";
import { sniffImageFormat } from "../../src/platform/image";
import { AuthService } from "../../src/features/auth/services/authService";
import { MomentsScreen } from "../../src/features/moments/momentsScreen";
import { CreatePostScreen } from "../../src/features/moments/createPostScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { tesselColors } from "../../src/ui/theme/tesselTheme";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { click, dialogButton, typeInto } from "../support/dom";
import { contactClient, freshUserName, homeserver, PASSWORD, waitFor } from "../support/ownDevices";
import {
  renderScreen,
  typeInto as typeIntoArea,
  type RenderedScreen,
} from "../support/renderScreen";

setPlatform(createWebPlatform());
const S = lookupS("en");
const LONG = { timeout: 180_000 };

/** The friend's side of moments, on the friend's own client. */
function friendService(client: MatrixClient): MomentsService {
  const deps: MomentsDeps = {
    sdk: () => client,
    isBlocked: () => false,
    openInteractionBox: () => Promise.reject(new Error("not used")),
    roomName: () => null,
    onTimelineEvent: (listener) => {
      const on = (event: MatrixEvent) => listener(event);
      client.on(RoomEvent.Timeline, on);
      return { cancel: () => client.off(RoomEvent.Timeline, on) };
    },
  };
  return MomentsService._internal(deps);
}

const capsule = (host: ParentNode, label: string) =>
  [...host.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.endsWith(label));

const button = (host: ParentNode, label: string) =>
  [...host.querySelectorAll<HTMLElement>("button")].find(
    (b) => b.getAttribute("aria-label") === label || b.textContent === label,
  );

describe("the moments screens against the home server", () => {
  const service = MatrixService.instance;
  let bob: MatrixClient;
  let bobMoments: MomentsService;
  let momentsRoomId: string;
  let screen: RenderedScreen;

  beforeAll(async () => {
    await AuthService.instance.register({
      homeserver,
      username: freshUserName("moments"),
      password: PASSWORD,
    });
    bob = await contactClient("mbob");
    await bob.setDisplayName("Bob");
    bobMoments = friendService(bob);
    const direct = await service.createDirectChat(bob.getUserId()!);
    await waitFor(() => bob.getRoom(direct)?.getMyMembership() === "invite", "the chat invitation");
    await bob.joinRoom(direct);
    await bob.setAccountData("m.direct" as never, { [service.userId!]: [direct] } as never);
  }, LONG.timeout);

  afterAll(async () => {
    await screen?.unmount();
    bob?.stopClient();
  });

  it("a new direct chat invites the friend into the moments room", LONG, async () => {
    const invited = await waitFor(
      () =>
        bob
          .getRooms()
          .find(
            (room) =>
              room.getMyMembership() === "invite" &&
              room.getDMInviter() === undefined &&
              room.name.includes("Moments"),
          ),
      "the moments invitation",
    );
    momentsRoomId = invited.roomId;
    await bob.joinRoom(momentsRoomId);
    await bob.setRoomTag(momentsRoomId, "m.moments", {});
    await waitFor(
      async () => (await bob.getCrypto()!.isEncryptionEnabledInRoom(momentsRoomId)) || undefined,
      "the room's encryption on bob",
    );
    expect(MomentsService.instance.findMyMomentsRoom()?.roomId).toBe(momentsRoomId);
    await waitFor(
      () =>
        service.sdk.getRoom(momentsRoomId)?.getMember(bob.getUserId()!)?.membership === "join" ||
        undefined,
      "bob in the room",
    );
  });

  it("writes a post for all friends on the create-post screen", LONG, async () => {
    const create = await renderScreen(<CreatePostScreen />);
    try {
      const post = button(create.host, S.createPostSubmit)!;
      expect(post).toHaveProperty("disabled", true);
      const text = create.host.querySelector<HTMLTextAreaElement>(
        `textarea[aria-label="${S.createPostHint}"]`,
      )!;
      await act(async () => {
        const setter = Object.getOwnPropertyDescriptor(
          HTMLTextAreaElement.prototype,
          "value",
        )!.set!;
        setter.call(text, "Hello moments");
        text.dispatchEvent(new Event("input", { bubbles: true }));
      });
      const radios = [...create.host.querySelectorAll<HTMLElement>("[role=radio]")];
      expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual([
        "true",
        "false",
        "false",
        "false",
      ]);
      await click(radios[1]!);
      await waitFor(() => create.host.textContent?.includes("Bob") || undefined, "the friend list");
      await click(radios[0]!);
      await expectNoSeriousAxeViolations(create.host);
      const closed = new Promise<unknown>((resolve) => {
        const pop = create.navigator.pop.bind(create.navigator);
        create.navigator.pop = (result?: unknown) => {
          resolve(result);
          return pop(result as never);
        };
      });
      await click(button(create.host, S.createPostSubmit)!);
      expect(await closed).toBe(true);
    } finally {
      await create.unmount();
    }
  });

  it(
    "shows the post, the friend's like and comment, and the interactions sheet",
    LONG,
    async () => {
      const room = await waitFor(() => bob.getRoom(momentsRoomId), "bob's room");
      const onBob = await waitFor(async () => {
        const posts = await bobMoments.getTimeline();
        return posts.find((p) => p.body === "Hello moments");
      }, "the post on bob");
      expect(room!.roomId).toBe(momentsRoomId);
      await bobMoments.likePost(onBob);
      await bobMoments.commentOnPost(onBob, "Nice one");
      await waitFor(
        () => MomentsService.instance.unreadInteractionCount >= 2 || undefined,
        "two interactions",
      );

      screen = await renderScreen(
        <div style={{ width: 420, height: 700, display: "flex", flexDirection: "column" }}>
          <MomentsScreen />
        </div>,
      );
      const host = screen.host;
      await waitFor(
        () => host.querySelector("[data-testid=comment-line]") ?? undefined,
        "the comment",
      );
      expect(host.querySelector("[data-testid=likes-line]")!.textContent).toContain("Bob");
      expect(host.querySelector("[data-testid=comment-line]")!.textContent).toBe("Bob: Nice one");
      const shown = await waitFor(() => capsule(host, S.momentsNewInteractions(2)), "the capsule");
      await expectNoSeriousAxeViolations(host);
      await click(shown);
      await waitFor(
        () => document.querySelector("#moments-interactions-title") ?? undefined,
        "the sheet",
      );
      expect(document.body.textContent).toContain(S.momentsInteractionLiked);
      expect(document.body.textContent).toContain("Nice one");
      await expectNoSeriousAxeViolations(document.body);
      expect(MomentsService.instance.unreadInteractionCount).toBe(0);
      await act(async () => {
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        (document.querySelector(".MuiBackdrop-root") as HTMLElement | null)?.click();
      });
      await waitFor(
        () => !capsule(host, S.momentsNewInteractions(2)) || undefined,
        "the capsule gone",
      );
    },
  );

  it("likes and comments from the card, then deletes the post", LONG, async () => {
    const host = screen.host;
    await click(button(host, `${S.momentsLike} / ${S.momentsCommentHint}`)!);
    await click(dialogButton(S.momentsLike)!);
    await waitFor(
      () => host.querySelector("[data-testid=likes-line]")?.textContent?.includes(",") || undefined,
      "my like beside bob's",
    );
    await click(button(host, `${S.momentsLike} / ${S.momentsCommentHint}`)!);
    await click(dialogButton(S.momentsCommentHint)!);
    const input = await waitFor(
      () =>
        host.querySelector<HTMLInputElement>(`input[aria-label="${S.momentsCommentHint}"]`) ??
        undefined,
      "the comment field",
    );
    await typeInto(input, "Thanks");
    // The shared emoji panel types at the comment field's cursor.
    await act(async () => {
      input.focus();
      input.setSelectionRange(0, 0);
      input.blur();
    });
    await click(button(host, S.emojiSearchHint)!);
    await click(
      await waitFor(
        () => host.querySelector<HTMLElement>('[data-emoji-panel] [data-emoji="😀"]') ?? undefined,
        "the emoji",
      ),
    );
    expect(input.value).toBe("😀Thanks");
    await click(button(host, S.chatRoomEphemeralSend)!);
    await waitFor(
      () =>
        [...host.querySelectorAll("[data-testid=comment-line]")].some((l) =>
          l.textContent?.endsWith(": 😀Thanks"),
        ) || undefined,
      "my comment",
    );
    await expectNoSeriousAxeViolations(host);
    await click(button(host, S.commonDelete)!);
    await click(dialogButton(S.commonDelete)!);
    await waitFor(() => host.textContent?.includes(S.momentsEmpty) || undefined, "the empty feed");
    // In the app the feed lies on the page grey of the body: its empty text must read there.
    host.style.backgroundColor = tesselColors.page;
    await expectNoSeriousAxeViolations(host);
    await waitFor(
      () =>
        bob
          .getRoom(momentsRoomId)!
          .getLiveTimeline()
          .getEvents()
          .filter((e) => e.getType() === "m.reaction" && !e.isRedacted()).length === 0 || undefined,
      "the likes redacted on bob",
    );
  });

  it(
    "a picture goes up encrypted with a thumbnail made on the device; the card decrypts both",
    LONG,
    async () => {
      const picture = await drawnJpeg(900, 600);
      const postId = await MomentsService.instance.createPost(
        [{ bytes: picture, name: "beach.jpg" }],
        "Picture",
        VisibilityMode.public,
        [],
      );
      expect(postId).toMatch(/^\$/);
      const onBob = await waitFor(
        async () => (await bobMoments.getTimeline()).find((p) => p.eventId === postId),
        "the picture post on bob",
      );
      const keys = onBob.imageFiles[0]!;
      const stored = await downloadMedia(bob, keys.file.url);
      expect(sniffImageFormat(stored)).toBeNull();
      expect(await decryptAttachment(stored, keys.file)).toEqual(picture);
      const thumbnail = await decryptAttachment(
        await downloadMedia(bob, keys.thumbnail!.url),
        keys.thumbnail!,
      );
      // It covers the post's one tile (200 points) at two pixels a point: 400 on its shorter side.
      const thumbBitmap = await createImageBitmap(new Blob([thumbnail as BlobPart]));
      expect([thumbBitmap.width, thumbBitmap.height]).toEqual([600, 400]);

      // The tile shows no picture enlarged on the screen's pixels: the thumbnail on a screen of
      // two pixels a point, the picture itself on one of three, which the thumbnail cannot fill.
      const ratio = vi.spyOn(platform().deviceInfo, "pixelRatio");
      const shownOnTile = async (pixelRatio: number) => {
        ratio.mockReturnValue(pixelRatio);
        await screen.unmount();
        screen = await renderScreen(
          <div style={{ width: 420, height: 700, display: "flex", flexDirection: "column" }}>
            <MomentsScreen />
          </div>,
        );
        const tile = await waitFor(
          () =>
            screen.host.querySelector<HTMLImageElement>(
              "[data-testid=post-tile] img[src^='blob:']",
            ) ?? undefined,
          "the decrypted tile",
        );
        await tile.decode();
        return [tile.naturalWidth, tile.naturalHeight];
      };
      expect(await shownOnTile(3)).toEqual([900, 600]);
      expect(await shownOnTile(2)).toEqual([600, 400]);
      ratio.mockRestore();
      const host = screen.host;
      await expectNoSeriousAxeViolations(host);
      await click(host.querySelector<HTMLElement>("[data-testid=post-tile]")!);
      const full = await waitFor(
        () =>
          document.querySelector<HTMLImageElement>(
            "[data-testid=image-preview] img[src^='blob:']",
          ) ?? undefined,
        "the decrypted picture",
      );
      await full.decode();
      expect(full.naturalWidth).toBe(900);
      await click(document.querySelector<HTMLElement>("[data-testid=image-preview]")!);
    },
  );

  it("pulling the feed down from its top refreshes it from the server", LONG, async () => {
    const real = MomentsService.instance;
    const asked: Array<{ limit?: number; forceServer?: boolean } | undefined> = [];
    const service = new Proxy(real, {
      get(target, key) {
        if (key === "getTimeline") {
          return (options?: { limit?: number; forceServer?: boolean }) => {
            asked.push(options);
            return target.getTimeline(options);
          };
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    await screen.unmount();
    screen = await renderScreen(
      <div style={{ width: 420, height: 700, display: "flex", flexDirection: "column" }}>
        <MomentsScreen deps={{ service }} />
      </div>,
    );
    const host = screen.host;
    await waitFor(() => host.querySelector("[data-testid=post-tile]") ?? undefined, "the feed");
    const list = host.querySelector<HTMLElement>("[data-testid=moments-list]")!;
    const drag = async (from: number, to: number) => {
      const at = (type: string, clientY: number) =>
        list.dispatchEvent(
          new PointerEvent(type, { bubbles: true, clientY, pointerType: "mouse", button: 0 }),
        );
      await act(async () => at("pointerdown", from));
      await act(async () => at("pointermove", to));
      await act(async () => at("pointerup", to));
    };
    const refreshes = () => asked.filter((options) => options?.forceServer === true).length;
    await drag(100, 140);
    expect(refreshes()).toBe(0);
    expect(host.querySelector("[data-testid=pull-indicator]")).toBeNull();
    await drag(100, 300);
    expect(refreshes()).toBe(1);
    await waitFor(
      () => !host.querySelector("[data-testid=pull-indicator]") || undefined,
      "the refresh done",
    );
    expect(host.querySelector("[data-testid=post-tile]")).not.toBeNull();
    expect(button(host, S.devicesRefresh)).toBeUndefined();
  });
});

/** A JPEG of one colour drawn in the page. */
async function drawnJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#3a7";
  g.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
}

/** A camera-like JPEG: a drawn picture with an Exif segment holding a GPS position. */
async function jpegWithExif(): Promise<Uint8Array> {
  const jpeg = await drawnJpeg(64, 48);
  const payload = new TextEncoder().encode("Exif\0\0MM\0*GPS 31.2304N 121.4737E");
  const segment = new Uint8Array(4 + payload.length);
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

describe("the create-post screen's pictures in Chromium", () => {
  it("keeps nine pictures and uploads them without their metadata", LONG, async () => {
    const latin = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);
    const camera = await jpegWithExif();
    expect(latin(camera)).toContain("GPS");
    const sent: Array<{ bytes: Uint8Array; name: string }[] | null> = [];
    let suppressed = 0;
    let picks = 0;
    const create = await renderScreen(
      <CreatePostScreen
        deps={{
          service: {
            createPost: async (files) => {
              sent.push(files ? [...files] : null);
              return "$post";
            },
          },
          client: () => ({ getUserId: () => "@me:hs", getRooms: () => [] }) as never,
          suppressLockBriefly: () => suppressed++,
          pickImages: async () => [
            { name: `IMG (${++picks}).jpg`, size: camera.length, read: async () => camera },
          ],
        }}
      />,
    );
    try {
      for (let i = 0; i < 9; i++) {
        await click(button(create.host, S.chatRoomEphemeralAlbum)!);
        await waitFor(
          () =>
            create.host.querySelectorAll("[data-testid=picked-images] img").length === i + 1 ||
            undefined,
          `picture ${i + 1}`,
        );
      }
      expect(button(create.host, S.chatRoomEphemeralAlbum)).toBeUndefined();
      expect(suppressed).toBe(9);
      await expectNoSeriousAxeViolations(create.host);
      // An emoji goes where the cursor is, and the cursor after it.
      const text = create.host.querySelector<HTMLTextAreaElement>(
        `textarea[aria-label="${S.createPostHint}"]`,
      )!;
      await typeIntoArea(text, "Hello world");
      await act(async () => {
        text.focus();
        text.setSelectionRange(5, 5);
        // The focus leaves for the emoji button, as a tap on it takes it.
        text.blur();
      });
      await click(button(create.host, S.emojiSearchHint)!);
      const smile = await waitFor(
        () =>
          create.host.querySelector<HTMLElement>('[data-emoji-panel] [data-emoji="😀"]') ??
          undefined,
        "the emoji",
      );
      await click(smile);
      expect(text.value).toBe("Hello😀 world");
      expect([text.selectionStart, text.selectionEnd]).toEqual([7, 7]);
      await click(button(create.host, `${S.commonDelete} 1`)!);
      expect(button(create.host, S.chatRoomEphemeralAlbum)).toBeDefined();
      await click(button(create.host, S.chatRoomEphemeralAlbum)!);
      await waitFor(
        () =>
          create.host.querySelectorAll("[data-testid=picked-images] img").length === 9 || undefined,
        "nine again",
      );
      await click(button(create.host, S.createPostSubmit)!);
      const files = await waitFor(() => sent[0] ?? undefined, "the upload");
      expect(files).toHaveLength(9);
      expect(files[0]!.name).toBe("IMG__2_.jpg");
      for (const file of files) {
        expect([file.bytes[0], file.bytes[1]]).toEqual([0xff, 0xd8]);
        expect(latin(file.bytes)).not.toContain("Exif");
        expect(latin(file.bytes)).not.toContain("GPS");
      }
    } finally {
      await create.unmount();
    }
  });
});
