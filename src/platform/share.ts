/** The share port: hands a file to the system's share sheet, or saves it where there is none. */

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface SharePort {
  /**
   * Offers `file` with `text` through the system share sheet where it can share files, else
   * saves the file as a download. Rejects when the platform refuses; a share the user
   * cancels resolves.
   */
  shareFile(file: SharedFile, text: string): Promise<void>;
}
