import {
  readRetentionDays,
  RETENTION_CHOICES,
  writeRetentionDays,
} from "../../core/matrix/maintenance/messageRetention";
import { MatrixService } from "../../core/matrix/matrixService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";

export { RETENTION_CHOICES };

/** The label of a retention period; a stored number that is no choice shows as itself. */
export function retentionLabel(s: S, days: number): string {
  switch (days) {
    case 0:
      return s.retentionForever;
    case 30:
      return s.retention30Days;
    case 90:
      return s.retention90Days;
    case 180:
      return s.retentionHalfYear;
    case 365:
      return s.retention1Year;
    default:
      return String(days);
  }
}

export interface MessageRetentionDeps {
  s: S;
  navigator?: NavigatorService;
  matrix?: Pick<MatrixService, "cleanExpiredMessages">;
  /** Asks whether to clean now the messages older than `days`; true goes on. */
  confirmCleanup: (days: number) => Promise<boolean>;
  readDays?: () => Promise<number>;
  writeDays?: (days: number) => Promise<void>;
}

/** The retention page: the chosen period and the on-demand clean-up of this device's copies. */
export class _MessageRetentionScreenState extends ScreenState {
  s: S;
  _selectedDays = 0;
  _isLoading = true;
  _isCleaning = false;

  private readonly _navigator: NavigatorService;
  private readonly _matrix: Pick<MatrixService, "cleanExpiredMessages">;
  private readonly _deps: MessageRetentionDeps;

  constructor(deps: MessageRetentionDeps) {
    super();
    this.s = deps.s;
    this._deps = deps;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._matrix = deps.matrix ?? MatrixService.instance;
  }

  protected override initState(): void {
    void this._loadSetting();
  }

  async _loadSetting(): Promise<void> {
    const days = await (this._deps.readDays ?? readRetentionDays)();
    if (this.mounted) {
      this.setState(() => {
        this._selectedDays = days;
        this._isLoading = false;
      });
    }
  }

  /** Selects and stores the period; a limited one offers the clean-up at once. */
  async _saveSetting(days: number): Promise<void> {
    this.setState(() => (this._selectedDays = days));
    await (this._deps.writeDays ?? writeRetentionDays)(days);
    if (days > 0) void this._runCleanup(days);
  }

  /** Asks; then removes this device's copies of the messages older than `days` and says how many. */
  async _runCleanup(days: number): Promise<void> {
    if (this._isCleaning) return;
    if (!(await this._deps.confirmCleanup(days)) || !this.mounted) return;
    this.setState(() => (this._isCleaning = true));
    try {
      const count = await this._matrix.cleanExpiredMessages(days);
      if (this.mounted) this._navigator.showMessageBar(this.s.retentionCleanedCount(count));
    } catch (error) {
      if (this.mounted) {
        this._navigator.showMessageBar(
          this.s.retentionCleanFailed(ErrorSanitizer.sanitize(error, this.s)),
        );
      }
    } finally {
      if (this.mounted) this.setState(() => (this._isCleaning = false));
    }
  }
}
