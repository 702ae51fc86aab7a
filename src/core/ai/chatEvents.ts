/**
 * The reading of the chat reply's server-sent events: the body is strict UTF-8, cut into lines
 * at line feeds (trailing white space, a carriage return among it, is dropped); only lines that
 * begin with exactly "data: " count. "[DONE]" ends the reply, an object with `error` fails it,
 * an object whose `text` is a text is the next piece (an empty one too); everything else is
 * skipped. A last line without a line feed is dropped unread.
 */
export async function* readChatEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let buffer = "";
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end).trimEnd();
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf("\n");
      if (!line.startsWith("data: ")) continue;
      const payload = line.slice(6);
      if (payload === "[DONE]") return;
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        continue;
      }
      if (typeof event !== "object" || event === null || Array.isArray(event)) continue;
      const fields = event as Record<string, unknown>;
      if ("error" in fields) throw new Error(String(fields.error));
      if (typeof fields.text === "string") yield fields.text;
    }
  }
  // A body cut inside a character is malformed too.
  decoder.decode();
}
