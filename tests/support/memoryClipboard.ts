import type { ClipboardPort } from "../../src/platform/clipboard";

/**
 * A clipboard kept in memory, for screens whose copy a test checks: the browser's own refuses
 * a write from a test page that is not the focused one while several files run at once.
 */
export class MemoryClipboard implements ClipboardPort {
  text = "";
  async writeText(text: string) {
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}
