import { useS } from "../l10n/app_localizations";
import { PlainIcon } from "../ui/components/plainIcon";
import "../ui/components/plainText.css";
import "./homeScreen.css";

const CHAT_BUBBLE_OUTLINE =
  "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z";

/** Fills the right panel of the wide layout while no chat is shown there. */
export function _EmptyPlaceholder() {
  return <EmptyPlaceholder />;
}

function EmptyPlaceholder() {
  const s = useS();
  return (
    <div className="home-placeholder">
      <PlainIcon d={CHAT_BUBBLE_OUTLINE} size={64} />
      <p className="plain-body1">{s.homeEmptyPlaceholder}</p>
    </div>
  );
}
