/** What the code outside the session reaches of it through `loadSessionCode()`. */
import { MatrixService } from "../matrix/matrixService";
import type { ServiceSession } from "./sessionServices";

export { MatrixService };
export { EphemeralService } from "../lifetime/ephemeralService";
export { PushService } from "../notifications/pushService";
export { deleteCryptoStore } from "../matrix/clientAdapter";
export { clientStoreName, databaseFolderName } from "../matrix/database/sessionDatabase";

/** The session as the services that live with it see it (created on first use). */
export function session(): ServiceSession {
  return MatrixService.instance;
}
