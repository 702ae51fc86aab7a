/*
 * Checks that errors, strings and arbitrary values become fixed messages from a language
 * catalogue. The cases start with matching on text, then cover recognition by error kind, values
 * with no usable text, the sign-in variant and wrapped causes. The last group compares languages,
 * so it depends on the catalogues having been loaded first.
 */
import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { HomeserverCheckError } from "../matrix/clientAdapter";
import { FileSystemError } from "../../platform/files";
import { HttpError } from "../../platform/http";
import { SecureStorageUnavailableError } from "../../platform/secureStorage";
import { lookupS } from "../../l10n/app_localizations";
import { ErrorSanitizer } from "./errorSanitizer";
import { loadTexts } from "../../../tests/support/texts";

// Awaited at module level because `zh` is looked up while the module is evaluated, before any test
// hook could run.
await loadTexts();

/** The tables below read the Simplified Chinese texts, the ones the messages were first given in. */
const zh = lookupS("zh");

/**
 * Neither the server text, the status nor the URL contains a word the rules look for, so `errcode`
 * alone decides the message.
 */
const matrixError = (errcode: string) =>
  new MatrixError({ errcode, error: "server text" }, 403, "https://h/_matrix/client/v3/login");

describe("ErrorSanitizer.sanitize", () => {
  // The text is lower-cased before matching, so the mixed case here is deliberate input. "401
  // Unauthorized" matches through its word, not its number.
  it.each([
    ["SocketException: Connection failed", "网络连接失败，请检查网络设置"],
    ["Connection refused (OS Error)", "网络连接失败，请检查网络设置"],
    ["Connection reset by peer", "网络连接失败，请检查网络设置"],
    ["TimeoutException after 0:00:30", "请求超时，请稍后重试"],
    ["HttpException: bad gateway", "服务器通信异常"],
    ["FormatException: Unexpected character", "数据格式异常"],
    ["FileSystemException: Cannot open file", "文件操作失败"],
    ["PlatformException(-34018, keychain)", "安全存储访问失败，请重启应用重试"],
    ["missing Entitlement", "安全存储访问失败，请重启应用重试"],
    ["HandshakeException: wrong version", "安全连接失败，请检查服务器配置"],
    ["CERTIFICATE_VERIFY_FAILED", "安全连接失败，请检查服务器配置"],
    ["M_FORBIDDEN: not allowed", "身份验证失败或权限不足"],
    ["M_NOT_FOUND", "资源不存在"],
    ["M_LIMIT_EXCEEDED", "操作过于频繁，请稍后再试"],
    ["Rate limit reached", "操作过于频繁，请稍后再试"],
    ["M_UNKNOWN_TOKEN", "登录已过期，请重新登录"],
    ["Unknown token", "登录已过期，请重新登录"],
    ["M_USER_IN_USE", "用户名已被占用"],
    ["M_INVALID_USERNAME", "用户名格式不正确"],
    ["M_WEAK_PASSWORD", "密码强度不够"],
    ["M_UNAUTHORIZED", "身份验证失败"],
    ["401 Unauthorized", "身份验证失败"],
    ["something else entirely", "操作失败，请重试"],
    // An earlier row wins.
    ["timeout while M_FORBIDDEN", "请求超时，请稍后重试"],
    // PlatformException alone falls through every later row.
    ["PlatformException(unknown)", "操作失败，请重试"],
  ])("%s gives %s", (text, message) => {
    // An `Error` turns into "Error: " plus its message and a string stays as it is; both forms
    // must reach the same row.
    expect(ErrorSanitizer.sanitize(new Error(text), zh)).toBe(message);
    expect(ErrorSanitizer.sanitize(text, zh)).toBe(message);
  });

  // These errors are recognised by `name` together with `kind`, `reason` or message, for which
  // `kindWords` appends a word the rules know. "Timed out after 5 ms" does not contain "timeout",
  // so the time-out case passes only through the appended word.
  it.each([
    ["a Matrix error", matrixError("M_USER_IN_USE"), "用户名已被占用"],
    [
      "a connection error of the Matrix library",
      new ConnectionError("fetch failed"),
      "网络连接失败，请检查网络设置",
    ],
    ["a failed fetch", new TypeError("Failed to fetch"), "网络连接失败，请检查网络设置"],
    [
      "an HTTP port network error",
      new HttpError("Network error: x", "network"),
      "网络连接失败，请检查网络设置",
    ],
    [
      "an HTTP port time-out",
      new HttpError("Timed out after 5 ms", "timeout"),
      "请求超时，请稍后重试",
    ],
    ["a JSON syntax error", new SyntaxError("Unexpected token"), "数据格式异常"],
    ["a file error", new FileSystemError("gone", "not-found"), "文件操作失败"],
    [
      "an unavailable secure store",
      new SecureStorageUnavailableError(),
      "安全存储访问失败，请重启应用重试",
    ],
    [
      "a home server that names an unencrypted base URL",
      new HomeserverCheckError("names http://h", "insecureBaseUrl"),
      "安全连接失败，请检查服务器配置",
    ],
  ])("reads %s by its kind", (_name, error, message) => {
    expect(ErrorSanitizer.sanitize(error, zh)).toBe(message);
  });

  // `String()` calls this method and throws. `errorText` catches that and goes on with empty text,
  // which ends in the general message.
  const throwing = {
    toString: () => {
      throw new Error("x");
    },
  };
  it.each([
    ["null", null],
    ["undefined", undefined],
    ["a number", 42],
    ["a plain object", {}],
    ["an object whose text form throws", throwing],
  ])("never fails, even for %s", (_name, value) => {
    // For null and undefined the cause loop in `errorText` never starts, so the text is empty;
    // "42" and "[object Object]" match no rule.
    expect(ErrorSanitizer.sanitize(value, zh)).toBe("操作失败，请重试");
  });
});

describe("ErrorSanitizer.sanitizeLogin", () => {
  it.each([
    [matrixError("M_FORBIDDEN"), "用户名或密码错误"],
    [new Error("403 Forbidden"), "用户名或密码错误"],
    [matrixError("M_NOT_FOUND"), "用户不存在"],
    [matrixError("M_LIMIT_EXCEEDED"), "操作过于频繁，请稍后再试"],
    [new Error("nothing known"), "操作失败，请重试"],
  ])("%s gives %s", (error: unknown, message: string) => {
    // "403 Forbidden" lacks the "m_forbidden" that the shared rules need, so only the wider
    // sign-in test places it. The rate limit has no sign-in answer and falls through to the shared
    // rules.
    expect(ErrorSanitizer.sanitizeLogin(error, zh)).toBe(message);
  });
});

describe("wrapped errors", () => {
  it("reads an error's causes, so a refused connection inside a failed check is a network error", () => {
    const inner = new TypeError("fetch failed");
    // The outer message holds no rule word. The match comes from the cause, whose name and "fetch
    // failed" message make `kindWords` add "socketexception" to the joined text.
    const outer = new Error("The home server cannot be reached", { cause: inner });
    expect(ErrorSanitizer.sanitize(outer, zh)).toBe("网络连接失败，请检查网络设置");
  });
});

describe("the interface language", () => {
  // One text for each message the rules can give, in rule order, and a last one for the fallback.
  // A message added to the rules is compared across languages only once it has a text here.
  const errors = [
    "SocketException",
    "timeout",
    "HttpException",
    "FormatException",
    "FileSystemException",
    "entitlement",
    "certificate",
    "M_FORBIDDEN",
    "M_NOT_FOUND",
    "rate limit",
    "unknown token",
    "M_USER_IN_USE",
    "M_INVALID_USERNAME",
    "M_WEAK_PASSWORD",
    "unauthorized",
    "anything else",
  ];

  it("writes the messages in English for English", () => {
    const en = lookupS("en");
    expect(ErrorSanitizer.sanitize(new TypeError("Failed to fetch"), en)).toBe(
      "Network connection failed, please check your network settings",
    );
    expect(ErrorSanitizer.sanitizeLogin(matrixError("M_FORBIDDEN"), en)).toBe(
      "Incorrect username or password",
    );
    expect(ErrorSanitizer.sanitizeLogin(matrixError("M_NOT_FOUND"), en)).toBe(
      "User does not exist",
    );
  });

  it.each(["en", "ja", "ko", "th", "vi", "zh-Hant"])(
    "gives %s its own text for every message, none of the Simplified Chinese ones",
    (language) => {
      const s = lookupS(language);
      // Each row holds the input, the message in the tested language and the Simplified Chinese
      // one. The two sign-in texts are added separately because their messages are reached only
      // through `sanitizeLogin`.
      const shown = [
        ...errors.map((text) => [
          text,
          ErrorSanitizer.sanitize(text, s),
          ErrorSanitizer.sanitize(text, zh),
        ]),
        ...["Forbidden", "M_NOT_FOUND"].map((text) => [
          text,
          ErrorSanitizer.sanitizeLogin(text, s),
          ErrorSanitizer.sanitizeLogin(text, zh),
        ]),
      ];
      // Comparing the filtered rows with an empty list, rather than checking a count, makes a
      // failure print the inputs whose messages are the same in both languages.
      expect(shown.filter(([, own, simplified]) => own === simplified)).toEqual([]);
    },
  );
});
