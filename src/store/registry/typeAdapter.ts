import type { BinaryReader, BinaryWriter } from "../binary/binaryIo";

/** Reads and writes the payload of the values of one type under its own type id (tag). */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The name of the value type, for messages. */
  readonly typeName: string;
  /** Whether the value is exactly of the served type (not of a subtype). */
  isExactType(value: unknown): boolean;
  /** Whether the value belongs to the served type (exactly or as a subtype). */
  isType(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** An adapter together with the type id it was registered under. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
  ) {}
}
