import type { Room } from "matrix-js-sdk";
import type { MomentComment, MomentPost, MomentsService } from "../../core/moments/momentsService";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";
import { TextEditingController } from "../../ui/components/textEditingController";
import { formatRelativeTime } from "../../l10n/timeFormat";

/** The relative time of a post or an interaction: whole units, truncated toward zero. */
export function _formatRelativeTime(s: S, time: Date, now: number): string {
  return formatRelativeTime(s, time, now, {
    justNow: s.momentsTimeJustNow,
    minutes: (n) => s.momentsTimeMinutesAgo(n),
    hours: (n) => s.momentsTimeHoursAgo(n),
    days: (n) => s.momentsTimeDaysAgo(n),
  });
}

/** Tile side in logical pixels by the number of pictures of the post. */
export function tileSide(count: number): number {
  if (count <= 1) return 200;
  if (count <= 4) return 120;
  return 90;
}

/** What the card uses of the service and the session. */
export type PostCardService = Pick<
  MomentsService,
  "likePost" | "unlikePost" | "commentOnPost" | "deleteEvent" | "_getUserDisplayName"
>;

export interface PostCardDeps {
  service: PostCardService;
  myUserId(): string | null;
  roomOf(roomId: string): Room | null;
  /** Asks before a deletion; true only when confirmed. */
  confirm(title: string, content: string): Promise<boolean>;
  now(): number;
}

export interface PostCardCallbacks {
  onPostChanged(old: MomentPost, updated: MomentPost): void;
  onPostRemoved(post: MomentPost): void;
}

/** The post card's state: the comment input and the actions on the post it is given. */
export class _PostCardState extends ScreenState {
  readonly commentController = new TextEditingController();
  commentInputShown = false;
  replyTargetId: string | null = null;
  replyTargetName: string | null = null;
  post: MomentPost;
  callbacks: PostCardCallbacks;
  s: S;

  constructor(
    post: MomentPost,
    callbacks: PostCardCallbacks,
    s: S,
    private readonly deps: PostCardDeps,
  ) {
    super();
    this.post = post;
    this.callbacks = callbacks;
    this.s = s;
  }

  get myUserId(): string | null {
    return this.deps.myUserId();
  }

  showCommentInput(reply: MomentComment | null): void {
    this.setState(() => {
      this.commentInputShown = true;
      this.replyTargetId = reply?.eventId ?? null;
      this.replyTargetName = reply?.senderName ?? null;
    });
  }

  /** A tap on a comment: one's own asks to delete it, another's opens a reply to it. */
  onCommentTap(comment: MomentComment): void {
    if (comment.senderId === this.myUserId) void this._deleteComment(comment);
    else this.showCommentInput(comment);
  }

  private _room(): Room | null {
    return this.deps.roomOf(this.post.roomId);
  }

  async _toggleLike(): Promise<void> {
    const post = this.post;
    const me = this.myUserId;
    if (post.isLikedByMe) {
      const ok = await this.deps.service.unlikePost(post);
      if (ok && this.mounted) {
        this.callbacks.onPostChanged(
          post,
          post.copyWith({ likes: post.likes.filter((l) => l.userId !== me) }),
        );
      }
      return;
    }
    const id = await this.deps.service.likePost(post);
    const room = this._room();
    if (!id || !me || !this.mounted || !room) return;
    const like = {
      userId: me,
      displayName: this.deps.service._getUserDisplayName(room, me),
      eventId: id,
    };
    this.callbacks.onPostChanged(post, post.copyWith({ likes: [...post.likes, like] }));
  }

  /**
   * Sends the comment. The input is cleared only once the comment was sent: a failed send keeps
   * the text (and the reply target) for another try.
   */
  async _submitComment(): Promise<void> {
    const text = this.commentController.text.trim();
    if (text === "") return;
    const post = this.post;
    const replyId = this.replyTargetId;
    const id = await this.deps.service.commentOnPost(post, text, replyId);
    if (!this.mounted) return;
    if (!id) return;
    this.setState(() => {
      this.commentController.clear();
      this.commentInputShown = false;
      this.replyTargetId = null;
      this.replyTargetName = null;
    });
    const me = this.myUserId;
    const room = this._room();
    if (!me || !room) return;
    const replyToName = replyId
      ? (post.comments.find((c) => c.eventId === replyId)?.senderName ?? null)
      : null;
    const comment: MomentComment = {
      eventId: id,
      senderId: me,
      senderName: this.deps.service._getUserDisplayName(room, me),
      body: text,
      timestamp: new Date(this.deps.now()),
      replyToName,
    };
    this.callbacks.onPostChanged(post, post.copyWith({ comments: [...post.comments, comment] }));
  }

  async _deletePost(): Promise<void> {
    const post = this.post;
    const yes = await this.deps.confirm(
      this.s.momentsDeletePostTitle,
      this.s.momentsDeletePostConfirm,
    );
    const room = this._room();
    if (!yes || !this.mounted || !room) return;
    if ((await this.deps.service.deleteEvent(room, post.eventId)) && this.mounted) {
      this.callbacks.onPostRemoved(post);
    }
  }

  async _deleteComment(comment: MomentComment): Promise<void> {
    const post = this.post;
    const yes = await this.deps.confirm(
      this.s.momentsDeleteCommentTitle,
      this.s.momentsDeleteCommentConfirm,
    );
    const room = this._room();
    if (!yes || !this.mounted || !room) return;
    if ((await this.deps.service.deleteEvent(room, comment.eventId)) && this.mounted) {
      this.callbacks.onPostChanged(
        post,
        post.copyWith({ comments: post.comments.filter((c) => c.eventId !== comment.eventId) }),
      );
    }
  }
}
