import { lookupS } from "../../l10n/app_localizations";
import { EncryptionService } from "../security/encryptionService";
import { platform } from "../../platform/platform";
import { requireSession } from "../matrix/sessionContext";
import { SessionServices, type ServiceSession } from "../session/sessionServices";
import { Sorvel, SorvelAesCipher, type Box } from "../../store";
import { AccountManager } from "../account/accountManager";
import { BlockListService } from "../contacts/blockListService";
import { LanguageService } from "../settings/languageService";
import { NotificationService } from "../notifications/notificationService";
import type { MomentsDeps } from "./momentsService";

const INTERACTIONS_BOX = "moments_interactions";

async function openInteractionBox(): Promise<Box<unknown>> {
  if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
  const name = AccountManager.scopedName(INTERACTIONS_BOX);
  if (Sorvel.isBoxOpen(name)) return Sorvel.box(name);
  await EncryptionService.instance.init();
  const key = await EncryptionService.instance.getDatabaseKeyBytes();
  return Sorvel.openBox(name, { encryptionCipher: new SorvelAesCipher(key) });
}

/** What the moments read of the Matrix session: its client and its timeline events. */
type MomentsSession = Pick<ServiceSession, "hasClient" | "currentAdapter">;
const session = (): MomentsSession | null => SessionServices.instance.session;

/** The session's moments dependencies: the active client, the block list, the account's box. */
export const defaultMomentsDeps: MomentsDeps = {
  sdk: () => requireSession(SessionServices.instance.session).sdk,
  isBlocked: (userId) => BlockListService.instance.isBlocked(userId),
  openInteractionBox,
  roomName: (localpart) => {
    const texts =
      NotificationService.instance.navigatorKey.currentTexts ??
      lookupS(LanguageService.instance.resolveLocale(platform().deviceLocales()[0]));
    return texts.momentsRoomName(localpart);
  },
  onTimelineEvent: (listener) => {
    const current = session();
    const adapter = current?.hasClient ? current.currentAdapter : null;
    return adapter ? adapter.onTimelineEvent.listen(listener) : null;
  },
};
