import { useS } from "../l10n/app_localizations";
import { PlainSpinner } from "../ui/components/plainSpinner";
import { useScreenState } from "../ui/components/screenState";
import {
  OpenElsewhereState,
  type OpenElsewhereDeps,
  type OpenElsewhereKind,
} from "./openElsewhereState";
import "../ui/components/plainText.css";
import "./openElsewhere.css";

/**
 * The page of a tab that does not run the app: another tab runs it ("elsewhere"), or this tab
 * closed its session for another one ("moved", after "closing"). "Use here" takes it over.
 * Drawn with plain elements: it shows before the app's theme and code have loaded.
 */
export function OpenElsewhereScreen({
  kind,
  deps,
}: {
  kind: OpenElsewhereKind;
  deps: OpenElsewhereDeps;
}) {
  const s = useS();
  const state = useScreenState(() => new OpenElsewhereState(deps));
  const closing = kind === "closing";
  const title = kind === "elsewhere" ? s.openElsewhereTitle : s.openElsewhereMovedTitle;
  const body = kind === "elsewhere" ? s.openElsewhereBody : s.openElsewhereMovedBody;
  return (
    <main className="open-elsewhere">
      <h1 className="plain-body1 open-elsewhere-title">
        {closing ? s.openElsewhereClosing : title}
      </h1>
      {closing ? (
        <PlainSpinner size={32} />
      ) : (
        <>
          <p className="plain-body1">{body}</p>
          <button
            type="button"
            className="open-elsewhere-button"
            disabled={state.taking}
            onClick={() => void state._useHere()}
          >
            {s.openElsewhereUseHere}
          </button>
          <p className="plain-body1 open-elsewhere-status" role="status">
            {state.taking ? s.openElsewhereWaiting : state.failed ? s.openElsewhereFailed : ""}
          </p>
        </>
      )}
    </main>
  );
}
