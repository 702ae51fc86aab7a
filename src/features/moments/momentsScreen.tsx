import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";

/** The moments feed. Until the feed is built, the page shows its title only. */
export function MomentsScreen() {
  const s = useS();
  return <PageScaffold title={s.momentsTitle} />;
}
