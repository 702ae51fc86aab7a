/** One quiet line while the sync cannot reach the server: the app is connecting. */
import type { OutboxSession } from "../../core/matrix/outbox/outboxSession";
import type { ValueNotifier } from "../../core/utils/notifier";
import { useValueNotifier } from "../../ui/notifierHooks";
import { useS } from "../../l10n/app_localizations";
import "../../ui/components/plainText.css";
import "./connectingLine.css";

/**
 * The work is split between two components because a hook may not be called conditionally: Line
 * subscribes to the session's own notifier, and it is mounted only while a session exists.
 */
export function ConnectingLine({ outbox }: { outbox: ValueNotifier<OutboxSession | null> }) {
  const session = useValueNotifier(outbox);
  return session ? <Line connecting={session.connecting} /> : null;
}

function Line({ connecting }: { connecting: ValueNotifier<boolean> }) {
  const s = useS();
  // The subscription runs on each render, even when nothing is drawn, so a later change to true
  // brings the line back.
  if (!useValueNotifier(connecting)) return null;
  return (
    <p role="status" data-connecting className="plain-body1 chat-connecting">
      {s.chatListConnecting}
    </p>
  );
}
