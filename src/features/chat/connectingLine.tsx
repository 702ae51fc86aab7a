/** One quiet line while the sync cannot reach the server: the app is connecting. */
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { OutboxSession } from "../../core/matrix/outbox/outboxSession";
import type { ValueNotifier } from "../../core/utils/notifier";
import { useValueNotifier } from "../../ui/notifierHooks";
import { useS } from "../../l10n/app_localizations";

export function ConnectingLine({ outbox }: { outbox: ValueNotifier<OutboxSession | null> }) {
  const session = useValueNotifier(outbox);
  return session ? <Line connecting={session.connecting} /> : null;
}

function Line({ connecting }: { connecting: ValueNotifier<boolean> }) {
  const s = useS();
  if (!useValueNotifier(connecting)) return null;
  return (
    <Typography
      role="status"
      data-connecting
      sx={{ fontSize: 12, color: grey[600], textAlign: "center", py: 0.5 }}
    >
      {s.chatListConnecting}
    </Typography>
  );
}
