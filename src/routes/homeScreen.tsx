import { _DiscoverScreen } from "./discoverScreen";

export interface HomeScreenProps {
  onLogout: () => void;
  onSwitchAccount: (userId: string) => void;
  onAddAccount: () => void;
}

/** The home screen with its four tabs (being built: the discover tab stands for it for now). */
export function HomeScreen(_props: HomeScreenProps) {
  return <_DiscoverScreen hasMomentsUpdate={false} onOpenMoments={async () => undefined} />;
}
