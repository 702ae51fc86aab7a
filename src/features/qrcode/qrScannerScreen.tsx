import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";

/** The camera QR scanner. Until the scanner is built, the page shows its title only. */
export function QRScannerScreen() {
  const s = useS();
  return <PageScaffold title={s.qrScannerTitle} />;
}
