import type { ClipboardPort } from "../clipboard";

/** The browser's asynchronous clipboard (needs a secure context and, for reading, permission). */
export class WebClipboard implements ClipboardPort {
  private api(): Clipboard {
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!clipboard) throw new Error("The clipboard is not available on this page");
    return clipboard;
  }

  async writeText(text: string): Promise<void> {
    await this.api().writeText(text);
  }

  async readText(): Promise<string> {
    return this.api().readText();
  }
}
