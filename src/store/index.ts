export { Sorvel, SorvelImpl, type OpenBoxOptions } from "./sorvel";
export { SorvelX } from "./sorvelX";
export { SorvelError, FormatError, ArgumentError } from "./sorvelError";
export type { Box, BoxBase, BoxEntries, BoxValue, BoxValueType } from "./box/box";
export { BoxEvent, type BoxEventStream, type BoxEventListener } from "./box/boxEventChannel";
export { SorvelAesCipher } from "./crypto/sorvelAesCipher";
export type { SorvelCipher } from "./crypto/sorvelCipher";
export {
  IntList,
  DoubleList,
  BoolList,
  StringList,
  type SorvelKey,
  type StorableValue,
} from "./binary/storableValue";
export { DateTime, DateTimeWithoutTZ } from "./adapters/dateTimeAdapter";
export { SorvelList } from "./object/sorvelList";
