/*
 * Stores a bigint as length-prefixed decimal text that `read` checks before converting: -42n
 * becomes the byte 3, then "-42".
 */
import type { BinaryReader, BinaryWriter } from "../binary/binaryIo";
import type { TypeAdapter } from "../registry/typeAdapter";
import { FormatError, SorvelError } from "../sorvelError";

const DECIMAL = /^-?[0-9]+$/;

/** Tag 17: a big integer as one length byte and its decimal text. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly typeName = "bigint";

  isExactType(value: unknown): boolean {
    return typeof value === "bigint";
  }

  isType(value: unknown): value is bigint {
    return typeof value === "bigint";
  }

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const text = reader.readString(length);
    // `BigInt` alone would turn "" into 0n and "0x10" into 16n, so the pattern must refuse such
    // text first.
    if (!DECIMAL.test(text)) throw new FormatError(`Not a decimal integer: "${text}"`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // The length has to fit its one byte and includes the minus sign, leaving a negative value at
    // most 254 digits.
    if (text.length > 255) {
      throw new SorvelError(
        `Cannot write a big integer of more than 255 digits (this one has ${text.length} characters).`,
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
