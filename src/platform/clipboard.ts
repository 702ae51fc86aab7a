/** The clipboard port: the system clipboard's text. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text; rejects when the platform does not allow reading it. */
  readText(): Promise<string>;
}
