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
  readonly asked: Array<{ kind: "image"; source: ImageSource } | { kind: "file"; title: string }> =
    [];

  pickImage(source: ImageSource): Promise<PickedFile | null> {
    this.asked.push({ kind: "image", source });
    return ScriptedPickers.answer(this.images.shift());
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
