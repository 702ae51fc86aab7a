import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";

export interface SettingsScreenProps {
  onLogout: () => void;
  onSwitchAccount: (userId: string) => void;
  onAddAccount: () => void;
}

/** The "Me" tab, until the settings are built: its page and title. */
export function SettingsScreen(_props: SettingsScreenProps) {
  return <SettingsPage />;
}

function SettingsPage() {
  const s = useS();
  return <PageScaffold title={s.settingsTitle} canGoBack={false} />;
}
