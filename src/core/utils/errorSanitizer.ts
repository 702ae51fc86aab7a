/**
 * Turns any error into one short, fixed message for the user; the error's own text is never
 * shown. The messages are fixed texts, shown as they are in every interface language.
 */

const NETWORK = "网络连接失败，请检查网络设置";

/** First matching row wins; each test reads the lower-cased text form of the error. */
const RULES: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(t) => t.includes("socketexception"), NETWORK],
  [(t) => t.includes("connection refused"), NETWORK],
  [(t) => t.includes("connection reset"), NETWORK],
  [(t) => t.includes("timeout"), "请求超时，请稍后重试"],
  [(t) => t.includes("httpexception"), "服务器通信异常"],
  [(t) => t.includes("formatexception"), "数据格式异常"],
  [(t) => t.includes("filesystemexception"), "文件操作失败"],
  [
    (t) => (t.includes("platformexception") && t.includes("-34018")) || t.includes("entitlement"),
    "安全存储访问失败，请重启应用重试",
  ],
  [(t) => t.includes("handshake") || t.includes("certificate"), "安全连接失败，请检查服务器配置"],
  [(t) => t.includes("m_forbidden"), "身份验证失败或权限不足"],
  [(t) => t.includes("m_not_found"), "资源不存在"],
  [(t) => t.includes("m_limit_exceeded") || t.includes("rate limit"), "操作过于频繁，请稍后再试"],
  [(t) => t.includes("m_unknown_token") || t.includes("unknown token"), "登录已过期，请重新登录"],
  [(t) => t.includes("m_user_in_use"), "用户名已被占用"],
  [(t) => t.includes("m_invalid_username"), "用户名格式不正确"],
  [(t) => t.includes("m_weak_password"), "密码强度不够"],
  [(t) => t.includes("m_unauthorized") || t.includes("unauthorized"), "身份验证失败"],
];
const FALLBACK = "操作失败，请重试";

/**
 * Words of the table that this runtime's own error kinds stand for, so that a failed fetch
 * reads as a network failure, a JSON syntax error as a format failure, and so on.
 */
function kindWords(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const name = typeof (error as { name?: unknown }).name === "string" ? (error as Error).name : "";
  const kind = (error as { kind?: unknown }).kind;
  const message =
    typeof (error as { message?: unknown }).message === "string" ? (error as Error).message : "";
  if (name === "HttpError" && kind === "timeout") return " timeout";
  if (name === "TimeoutError") return " timeout";
  if (name === "HttpError" && kind === "network") return " socketexception";
  if (name === "ConnectionError") return " socketexception";
  if (name === "TypeError" && /failed to fetch|fetch failed|networkerror/i.test(message)) {
    return " socketexception";
  }
  if (name === "SyntaxError") return " formatexception";
  if (name === "FileSystemError") return " filesystemexception";
  if (name === "SecureStorageUnavailableError") return " platformexception -34018";
  return "";
}

function errorText(error: unknown): string {
  // An error that wraps another (a failed home-server check around a refused connection) is
  // read with its causes, so the user sees what really went wrong.
  let text = "";
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    let own: string;
    try {
      own = String(current);
    } catch {
      own = "";
    }
    text += (depth > 0 ? " " : "") + own + kindWords(current);
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return text.toLowerCase();
}

export class ErrorSanitizer {
  /** The short user message for any error. Never fails. */
  static sanitize(error: unknown): string {
    const text = errorText(error);
    for (const [test, message] of RULES) if (test(text)) return message;
    return FALLBACK;
  }

  /** As `sanitize`, with the two answers of a failed sign-in first. */
  static sanitizeLogin(error: unknown): string {
    const text = errorText(error);
    if (text.includes("m_forbidden") || text.includes("forbidden")) return "用户名或密码错误";
    if (text.includes("m_not_found")) return "用户不存在";
    return ErrorSanitizer.sanitize(error);
  }
}
