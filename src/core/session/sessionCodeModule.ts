/** What the code outside the session reaches of it through `loadSessionCode()`. */
export { MatrixService } from "../matrix/matrixService";
export { CallService } from "../calls/callService";
export { EphemeralService } from "../services/ephemeralService";
export { PushService } from "../services/pushService";
export { deleteCryptoStore } from "../matrix/clientAdapter";
export { clientStoreName, databaseFolderName } from "../matrix/database/sessionDatabase";
