import { Component, type ReactNode } from "react";
import { useS } from "../../l10n/app_localizations";
import "./loadFailure.css";

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/**
 * Catches the failed fetch of code that its children load on demand and offers to fetch it
 * again: `onRetry` forgets the failure, then the children render anew.
 */
export class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <RetryLoad
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

function RetryLoad({ onRetry }: { onRetry: () => void }) {
  const s = useS();
  return (
    <div className="load-retry">
      <button type="button" className="load-retry-button" onClick={onRetry} data-load-retry>
        {s.commonRetry}
      </button>
    </div>
  );
}
