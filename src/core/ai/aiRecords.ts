/**
 * The records of the AI backend's answers (and of the AI cache, which keeps the same JSON
 * shapes). A missing or null text field takes its default; a field of the wrong JSON type fails
 * the whole read with a `TypeError`.
 */

export interface AIModelsInfo {
  readonly chatModels: string[];
  readonly imageModels: string[];
  readonly defaultChatModel: string;
  readonly defaultImageModel: string;
  readonly level: string;
}

export interface AISession {
  readonly sessionId: string;
  readonly lastContent: string;
  readonly model: string;
  /** Epoch milliseconds. */
  readonly lastTime: number;
}

export interface AIHistoryMessage {
  readonly role: string;
  readonly content: string;
  readonly model: string;
  /** Epoch milliseconds. */
  readonly createdAt: number;
}

export interface AIImageResult {
  /** The image as Base64 text. */
  readonly image: string;
  readonly mimeType: string;
}

/** One message of a chat request; the prompt may carry an image. */
export interface AIChatMessage {
  role: "user" | "assistant";
  content: string;
  image_data?: string;
  image_mime?: string;
}

type Json = Record<string, unknown>;

/** The value as a JSON object, or a `TypeError`. */
export function asObject(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Json;
}

function text(object: Json, key: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

function texts(object: Json, key: string): string[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    throw new TypeError(`"${key}" is not a list of texts`);
  }
  return [...(value as string[])];
}

function time(object: Json, key: string, now: number): number {
  const value = object[key];
  if (value === undefined || value === null) return now;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? now : parsed;
}

/** The list under `key` of an answer (absent: empty), or a `TypeError`. */
export function listOf(object: Json, key: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

export function modelsFromJson(value: unknown): AIModelsInfo {
  const object = asObject(value, "The model list");
  return {
    chatModels: texts(object, "chat_models"),
    imageModels: texts(object, "image_models"),
    defaultChatModel: text(object, "default_chat_model", ""),
    defaultImageModel: text(object, "default_image_model", ""),
    level: text(object, "level", "normal"),
  };
}

export function modelsToJson(models: AIModelsInfo): Json {
  return {
    chat_models: models.chatModels,
    image_models: models.imageModels,
    default_chat_model: models.defaultChatModel,
    default_image_model: models.defaultImageModel,
    level: models.level,
  };
}

export function sessionFromJson(value: unknown, now: number): AISession {
  const object = asObject(value, "A session");
  return {
    sessionId: text(object, "session_id", ""),
    lastContent: text(object, "last_content", ""),
    model: text(object, "model", ""),
    lastTime: time(object, "last_time", now),
  };
}

export function sessionToJson(session: AISession): Json {
  return {
    session_id: session.sessionId,
    last_content: session.lastContent,
    model: session.model,
    last_time: new Date(session.lastTime).toISOString(),
  };
}

export function messageFromJson(value: unknown, now: number): AIHistoryMessage {
  const object = asObject(value, "A message");
  return {
    role: text(object, "role", ""),
    content: text(object, "content", ""),
    model: text(object, "model", ""),
    createdAt: time(object, "created_at", now),
  };
}

export function messageToJson(message: AIHistoryMessage): Json {
  return {
    role: message.role,
    content: message.content,
    model: message.model,
    created_at: new Date(message.createdAt).toISOString(),
  };
}

/** The image answer: `image`, `mime_type` and `session_id` must all be texts. */
export function imageFromJson(value: unknown): AIImageResult {
  const object = asObject(value, "The image answer");
  for (const key of ["image", "mime_type", "session_id"]) {
    if (typeof object[key] !== "string") throw new TypeError(`"${key}" is not a text`);
  }
  return { image: object.image as string, mimeType: object.mime_type as string };
}
