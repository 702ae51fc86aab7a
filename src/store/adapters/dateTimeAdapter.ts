import type { BinaryReader, BinaryWriter } from "../binary/binaryIo";
import type { TypeAdapter } from "../registry/typeAdapter";

/** The largest millisecond count (either sign) a date-time can hold. */
const MAX_MILLIS = 8.64e15;

/**
 * A date-time that knows whether it is in UTC or local time. A plain `Date` is stored as a
 * local date-time; values read back are `DateTime`s, which are `Date`s.
 */
export class DateTime extends Date {
  readonly isUtc: boolean;

  constructor(millisecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isFinite(millisecondsSinceEpoch) || Math.abs(millisecondsSinceEpoch) > MAX_MILLIS) {
      throw new RangeError(`Date-time out of range: ${millisecondsSinceEpoch} ms`);
    }
    super(millisecondsSinceEpoch);
    this.isUtc = isUtc;
  }

  get millisecondsSinceEpoch(): number {
    return this.getTime();
  }
}

/** A local date-time stored without its zone (tag 16); only decoding produces one. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number) {
    super(millisecondsSinceEpoch, false);
  }
}

function millisOf(value: Date): number {
  const ms = value.getTime();
  if (Number.isNaN(ms)) throw new RangeError("Cannot write an invalid Date");
  return ms;
}

/** Tag 18: the milliseconds, then the UTC flag byte. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = 18;
  readonly typeName = "Date";

  isExactType(value: unknown): boolean {
    return value instanceof Date && value.constructor === Date;
  }

  isType(value: unknown): value is Date {
    return value instanceof Date;
  }

  read(reader: BinaryReader): DateTime {
    const millis = reader.readInt();
    const isUtc = reader.readBool();
    return new DateTime(millis, isUtc);
  }

  write(writer: BinaryWriter, value: Date): void {
    writer.writeInt(millisOf(value));
    writer.writeBool(value instanceof DateTime ? value.isUtc : false);
  }
}

/** Tag 16: the milliseconds of a date-time without zone, read back as local time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly typeName = "DateTimeWithoutTZ";

  isExactType(value: unknown): boolean {
    return value instanceof DateTimeWithoutTZ && value.constructor === DateTimeWithoutTZ;
  }

  isType(value: unknown): value is DateTimeWithoutTZ {
    return value instanceof DateTimeWithoutTZ;
  }

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisOf(value));
  }
}
