import { useLayoutEffect } from "react";
import { AvatarCacheService, type AvatarClient } from "../../core/avatars/avatarCacheService";
import { ScreenState, useScreenState } from "./screenState";

/** The app's green accent. */
const ACCENT = "#07C160";
/** The accent with its alpha set to 50 of 255. */
const ACCENT_BACKGROUND = `rgba(7, 193, 96, ${50 / 255})`;

export interface CachedAvatarProps {
  /** A user id or, for a room's avatar, a room id. */
  cacheId: string;
  avatarUrl?: string | null;
  client: AvatarClient;
  radius: number;
  displayName?: string | null;
  backgroundColor?: string;
  textColor?: string;
}

/** The placeholder's letter: the name (else the id) without "@", its first character upper-cased. */
export function avatarInitial(displayName: string | null | undefined, cacheId: string): string {
  const text = (displayName ?? cacheId).replaceAll("@", "");
  const first = [...text][0];
  return first === undefined ? "" : first.toUpperCase();
}

/** The view's state: the picture's URL once loaded, and whether showing it failed. */
export class _CachedAvatarState extends ScreenState {
  path: string | null = null;
  failed = false;
  private _cacheId: string | null = null;
  private _avatarUrl: string | null = null;

  constructor(
    private _client: AvatarClient,
    private readonly _service: AvatarCacheService = AvatarCacheService.instance,
  ) {
    super();
  }

  /** Takes the view's inputs; a new id or address loads again (a new id first drops the picture). */
  update(props: CachedAvatarProps): void {
    this._client = props.client;
    const avatarUrl = props.avatarUrl ?? null;
    if (props.cacheId === this._cacheId && avatarUrl === this._avatarUrl) return;
    const idChanged = this._cacheId !== null && props.cacheId !== this._cacheId;
    this._cacheId = props.cacheId;
    this._avatarUrl = avatarUrl;
    if (idChanged) {
      this.setState(() => {
        this.path = null;
        this.failed = false;
      });
    }
    void this._loadAvatar(props.radius);
  }

  async _loadAvatar(radius: number): Promise<void> {
    const avatarUrl = this._avatarUrl;
    const cacheId = this._cacheId!;
    if (!avatarUrl) {
      this.setState(() => {
        this.path = null;
        this.failed = false;
      });
      return;
    }
    const current = () => this.mounted && this._avatarUrl === avatarUrl;
    try {
      const path = await this._service.getAvatar(
        avatarUrl,
        this._client,
        Math.trunc(radius * 4),
        cacheId,
      );
      if (!current()) return;
      this.setState(() => {
        this.path = path;
        this.failed = false;
      });
    } catch {
      if (current()) this.setState(() => (this.failed = true));
    }
  }

  /** The picture could not be read or decoded: the placeholder is shown. */
  _onImageError(): void {
    if (this.mounted) this.setState(() => (this.failed = true));
  }
}

/** The circular avatar every list shows: the cached picture, else a letter on a coloured disc. */
export function CachedAvatar(props: CachedAvatarProps) {
  const state = useScreenState(() => new _CachedAvatarState(props.client));
  useLayoutEffect(() => state.update(props));
  const { radius, displayName, cacheId } = props;
  const size = radius * 2;
  const showPicture = state.path !== null && !state.failed;
  return (
    <div
      role="img"
      aria-label={displayName ?? cacheId}
      // A plain element with its style inline: lists draw one avatar per row.
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: props.backgroundColor ?? ACCENT_BACKGROUND,
        color: props.textColor ?? ACCENT,
        fontWeight: 700,
        fontSize: radius * 0.8,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      {showPicture ? (
        <img
          src={state.path!}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: "cover", display: "block" }}
          onError={() => state._onImageError()}
        />
      ) : (
        <span aria-hidden="true">{avatarInitial(displayName, cacheId)}</span>
      )}
    </div>
  );
}
