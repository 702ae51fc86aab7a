import { useEffect, useState } from "react";
import {
  NotificationService,
  type InAppBannerEntry,
} from "../core/notifications/notificationService";
import { onDemand } from "../routes/onDemand";
import type { BannerProps } from "./inAppBannerView";

/** The banner's view: its code is fetched when the first banner is shown. */
const bannerView = onDemand<BannerProps>(() =>
  import("./inAppBannerView").then((m) => m._InAppBanner),
);

/**
 * The overlay the message banner goes into, above every page (the lock screen and the call
 * overlay included): while it is mounted, `NotificationService` inserts and removes its banner
 * here.
 */
export function _InAppBannerHost({ service }: { service?: NotificationService }) {
  return <BannerHost service={service ?? NotificationService.instance} />;
}

function BannerHost({ service }: { service: NotificationService }) {
  const [entry, setEntry] = useState<InAppBannerEntry | null>(null);
  useEffect(() => {
    const key = service.navigatorKey;
    const overlay = {
      insert: (shown: InAppBannerEntry) => setEntry(shown),
      remove: (gone: InAppBannerEntry) =>
        setEntry((current) => (current?.key === gone.key ? null : current)),
    };
    key.overlay = overlay;
    return () => {
      if (key.overlay === overlay) key.overlay = null;
    };
  }, [service]);
  if (!entry) return null;
  return (
    <bannerView.Component
      key={entry.key}
      title={entry.title}
      body={entry.body}
      onTap={entry.onTap}
      onDismiss={entry.onDismiss}
    />
  );
}
