import type { Room } from "matrix-js-sdk";
import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";

export interface ContactsScreenProps {
  /** Handed on to the contact profile's send-message action (wide home layout). */
  onRoomSelected?: (room: Room) => void;
}

/** The contacts tab: its page and title. */
export function ContactsScreen(_props: ContactsScreenProps) {
  return <ContactsPage />;
}

function ContactsPage() {
  const s = useS();
  return <PageScaffold title={s.contactsTitle} canGoBack={false} />;
}
