/**
 * The address of the operator's AI and translation backend, fixed by the build
 * (`VITE_AI_BACKEND_URL`, for example "https://ai.example.org:8443"). There is no built-in
 * address: without it the assistant and translation are off and say so. The access token goes
 * with every request to this address, so only https is accepted, and plain http only on this
 * device's loopback addresses (local tests).
 */
export function aiBackendBaseOf(raw: string | undefined): string | null {
  if (typeof raw !== "string" || raw.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    return null;
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/** The configured backend's base address (no trailing slash), or null when none is set. */
export const defaultAiBackendBase: string | null = aiBackendBaseOf(
  import.meta.env.VITE_AI_BACKEND_URL as string | undefined,
);
