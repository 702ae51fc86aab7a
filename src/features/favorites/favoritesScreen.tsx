import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";

/** The user's favorites. Until the favorites are built, the page shows its title only. */
export function FavoritesScreen() {
  const s = useS();
  return <PageScaffold title={s.favoritesTitle} />;
}
