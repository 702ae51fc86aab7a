/*
 * Draws the first-run permission page as plain elements and leaves its decisions to a state
 * object. Each render asks that object for the rows, for the look of each row and for one of three
 * main button modes; clicks go back to its handlers. A request runs in the background while the
 * page is already being left, so the busy look may show only briefly. The row component below
 * keeps no state and gets its texts from the page.
 */
import { useS } from "../../../l10n/app_localizations";
import { PlainIcon } from "../../../ui/components/plainIcon";
import { PlainSpinner } from "../../../ui/components/plainSpinner";
import { useLatest, useScreenState } from "../../../ui/components/screenState";
import {
  _PermissionScreenState,
  type PermissionScreenProps,
  type PermissionTile,
} from "./permissionScreenState";
import type { PermissionIcon, PermissionService } from "../../../core/device/permissionService";
import "../../../ui/components/plainText.css";
import "./permissionScreen.css";

/** The icons' path data (24-unit grid). */
const PATHS = {
  security:
    "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11z",
  checkCircle:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z",
  radioButtonUnchecked:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
} as const;

/**
 * The Record type ties this table to PermissionIcon: a new icon name fails to compile until its
 * path is added here, so the lookup in a row cannot miss a listed name.
 */
const PERMISSION_ICONS: Record<PermissionIcon, string> = {
  notificationsActive:
    "M7.58 4.08 6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42m12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42M18 11c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-6 11c.14 0 .27-.01.4-.04.65-.14 1.18-.58 1.44-1.18q.15-.36.15-.78h-4c.01 1.1.9 2 2.01 2",
  mic: "M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z",
  cameraAlt:
    "M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m3.2-5a3.2 3.2 0 1 1-6.4 0 3.2 3.2 0 1 1 6.4 0",
  photoLibrary:
    "M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2m-11-4 2.03 2.71L16 11l4 5H8zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6z",
};

/**
 * The first-run page that explains the runtime permissions and asks for them in one system
 * request. Every way out calls `onComplete`. Drawn with plain elements (permissionScreen.css): it
 * is a first visit's first screen, and its code comes without the component library's.
 */
export function PermissionScreen(props: PermissionScreenProps & { service?: PermissionService }) {
  const s = useS();
  // Without a service prop the state's constructor falls back to PermissionService.instance.
  // Passing one lets a caller supply its own statuses.
  const state = useScreenState(() => new _PermissionScreenState(props, s, props.service));
  // The state reads widget.onComplete when it leaves the page and s when it builds the item texts,
  // so both have to follow the current props and language.
  useLatest(state, { widget: props }, { s });
  // Read once, so that the disabled flag and the button's content agree within a render. Busy wins
  // over the statuses: even with everything granted the spinner shows until the request and its
  // recheck are done.
  const button = state.mainButton;
  // Only the main button is disabled while busy. "Set up later" stays usable, and the state makes
  // sure that onComplete runs once whichever button comes first.
  return (
    <div className="permission-page">
      <div className="permission-column">
        <div className="permission-mark">
          <PlainIcon d={PATHS.security} size={40} />
        </div>
        <h1 className="plain-body1 permission-title">{s.permissionTitle}</h1>
        <p className="plain-body1 permission-description">{s.permissionDescription}</p>
        <ul className="permission-list">
          {state.items.map((item) => (
            <PermissionRow
              key={item.permission}
              tile={state._buildPermissionTile(item)}
              requiredLabel={s.permissionRequired}
              settingsLabel={s.commonGoSettings}
              blockedLabel={state.hasAppSettings ? null : s.permissionBlockedInBrowser}
              onOpenSettings={() => void state._openSettings()}
            />
          ))}
        </ul>
        <button
          type="button"
          className="permission-main-button"
          disabled={button === "busy"}
          onClick={() => state._onMainButton()}
        >
          {button === "busy" ? (
            <PlainSpinner size={20} className="permission-spinner" />
          ) : button === "continue" ? (
            s.devicesContinue
          ) : (
            s.permissionAllowAndContinue
          )}
        </button>
        <button type="button" className="permission-later" onClick={() => state._setUpLater()}>
          {s.permissionSetupLater}
        </button>
      </div>
    </div>
  );
}

/**
 * The look picks the mark at the end of the row. A permanently denied row has two forms, and the
 * blocked text is tested before the settings chip: with hasAppSettings false the row explains what
 * to do, with true blockedLabel is null and the chip appears.
 */
function PermissionRow({
  tile,
  requiredLabel,
  settingsLabel,
  blockedLabel,
  onOpenSettings,
}: {
  /**
   * A plain "denied" and a status that could not be read both arrive here as "undecided" and get
   * the open circle.
   */
  tile: PermissionTile;
  requiredLabel: string;
  /**
   * Used only by the chip of a permanently denied row that has no blockedLabel.
   */
  settingsLabel: string;
  /** Where the platform has no settings page of the app: what the user does instead. */
  blockedLabel: string | null;
  onOpenSettings: () => void;
}) {
  const { item, look } = tile;
  return (
    <li className="permission-row" data-status={look}>
      <div className="permission-row-icon">
        <PlainIcon d={PERMISSION_ICONS[item.icon]} />
      </div>
      <div className="permission-row-text">
        <div className="permission-row-head">
          <span className="plain-body1 permission-row-title">{item.title}</span>
          {item.isRequired && (
            <span className="plain-body1 permission-required">{requiredLabel}</span>
          )}
        </div>
        <p className="plain-body1 permission-row-description">{item.description}</p>
      </div>
      {look === "granted" ? (
        <PlainIcon d={PATHS.checkCircle} className="permission-granted-mark" />
      ) : look === "permanentlyDenied" && blockedLabel ? (
        <span className="plain-body1 permission-blocked" data-blocked>
          {blockedLabel}
        </span>
      ) : look === "permanentlyDenied" ? (
        <button type="button" className="permission-settings-chip" onClick={onOpenSettings}>
          {settingsLabel}
        </button>
      ) : (
        <PlainIcon d={PATHS.radioButtonUnchecked} className="permission-open-mark" />
      )}
    </li>
  );
}
