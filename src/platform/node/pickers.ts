import type { ImageSource, PickedFile, PickersPort } from "../pickers";

/** A picker answer a test scripts: a file, nothing picked, or a failure of the picker. */
export type ScriptedPick = PickedFile | null | Error;

/**
 * Pickers for Node: each pick takes the next scripted answer (nothing picked when none is
 * left) and remembers what was asked.
 */
export class ScriptedPickers implements PickersPort {
  readonly images: ScriptedPick[] = [];
  readonly files: ScriptedPick[] = [];
  /** Answers of the gallery's several-pictures pick: the pictures, or a failure. */
  readonly imageLists: Array<PickedFile[] | Error> = [];
  readonly asked: Array<
    | { kind: "image"; source: ImageSource }
    | { kind: "images"; limit: number }
    | { kind: "file"; title: string }
  > = [];

  pickImage(source: ImageSource): Promise<PickedFile | null> {
    this.asked.push({ kind: "image", source });
    return ScriptedPickers.answer(this.images.shift());
  }

  pickImages(options: { readonly limit: number }): Promise<PickedFile[]> {
    this.asked.push({ kind: "images", limit: options.limit });
    const next = this.imageLists.shift();
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? []);
  }

  pickFile(options: { readonly title: string }): Promise<PickedFile | null> {
    this.asked.push({ kind: "file", title: options.title });
    return ScriptedPickers.answer(this.files.shift());
  }

  private static answer(next: ScriptedPick | undefined): Promise<PickedFile | null> {
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? null);
  }
}
