import type { ImageSource, PickedFile, PickersPort } from "../pickers";

function fromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * Opens the browser's file chooser through a detached file input: resolves with the chosen
 * file, or null when the user closes the chooser without one.
 */
function choose(accept: string, capture: boolean): Promise<PickedFile | null> {
  return chooseFiles(accept, capture, false).then((files) => files[0] ?? null);
}

/** The same chooser for one or several files; resolves with none when the user closes it. */
function chooseFiles(accept: string, capture: boolean, multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.multiple = multiple;
    let settled = false;
    const finish = (files: readonly File[]) => {
      if (settled) return;
      settled = true;
      resolve(files.map(fromFile));
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    input.click();
  });
}

/**
 * Pickers in the browser: the system's file chooser. Images are not scaled here (the app's
 * sanitizer scales and re-encodes every image it sends); the camera is offered where the
 * browser supports capturing into a file input (phones).
 */
export class WebPickers implements PickersPort {
  pickImage(source: ImageSource): Promise<PickedFile | null> {
    return choose("image/*", source === "camera");
  }
  /** The browser's chooser cannot stop at a count: the caller keeps the first it can take. */
  pickImages(): Promise<PickedFile[]> {
    return chooseFiles("image/*", false, true);
  }
  pickFile(): Promise<PickedFile | null> {
    return choose("", false);
  }
}
