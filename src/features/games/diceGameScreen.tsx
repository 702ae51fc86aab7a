import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";

/**
 * The dice game; without a room it asks for a direct chat to send to. Until the game is built,
 * the page shows its title only.
 */
export function DiceGameScreen(_props: { roomId?: string | null }) {
  const s = useS();
  return <PageScaffold title={s.diceGameTitle} />;
}
