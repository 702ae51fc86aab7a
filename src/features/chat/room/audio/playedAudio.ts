/**
 * The played marks of voice messages: per account, in the encrypted box "played_audio", one
 * entry per room (room id → the ids of the voice messages played there). The box is one of the
 * account's boxes, so it goes with the account's data.
 */
import { AccountManager } from "../../../../core/account/accountManager";
import { EncryptionService } from "../../../../core/security/encryptionService";
import { describeError, log } from "../../../../core/utils/log";
import { platform } from "../../../../platform/platform";
import { Sorvel, SorvelAesCipher, type Box } from "../../../../store";

export const PLAYED_AUDIO_BOX = "played_audio";

async function openBox(): Promise<Box<unknown>> {
  if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
  const name = AccountManager.scopedName(PLAYED_AUDIO_BOX);
  if (Sorvel.isBoxOpen(name)) return Sorvel.box(name);
  await EncryptionService.instance.init();
  const key = await EncryptionService.instance.getDatabaseKeyBytes();
  return Sorvel.openBox(name, { encryptionCipher: new SorvelAesCipher(key) });
}

/** The ids of the voice messages played in the room; none when the box cannot be read. */
export async function readPlayedAudio(roomId: string): Promise<string[]> {
  try {
    const stored = (await openBox()).get(roomId);
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
  } catch (error) {
    log(`读取已播放语音失败: ${describeError(error)}`);
    return [];
  }
}

/** Stores the room's played ids (in place of what was stored). */
export async function writePlayedAudio(roomId: string, ids: readonly string[]): Promise<void> {
  await (await openBox()).put(roomId, [...ids]);
}
