import type { SharedFile, SharePort } from "../share";

/** Shares through the Web Share API with the file where the browser can, else downloads it. */
export class WebShare implements SharePort {
  async shareFile(shared: SharedFile, text: string): Promise<void> {
    const bytes = new Uint8Array(shared.bytes);
    const file = new File([bytes], shared.name, { type: shared.mimeType });
    const data: ShareData = { files: [file], text };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // The user closing the share sheet is no failure.
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw error;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = shared.name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
