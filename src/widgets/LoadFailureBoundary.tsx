import { Component, type ReactNode } from 'react';
import './LoadFailureBoundary.css';

export const LOAD_FAILED_TITLE = '😵 这部分没能加载出来';
export const LOAD_FAILED_TEXT = '可能是网络断了。其余功能照常可用，联网后点「重试」即可。';

export interface LoadFailureBoundaryProps {
  /** Draws what is guarded; called again after a retry, so that it can start a fresh load. */
  children: () => ReactNode;
  /** Starts the load again (a failed one is not retried by itself). */
  onRetry: () => void;
  /** Where the message stands: in place of a screen part, or floating over the screen in place of a sheet or dialog. */
  placement?: 'inPlace' | 'floating';
  /** Closes what could not be shown (a page, a sheet); without it the message has only "重试". */
  onClose?: () => void;
}

interface State {
  failed: boolean;
}

/**
 * Guards a part of the app whose code loads on demand: when the load fails (offline on a first visit),
 * that part shows a message with a retry in its place and the rest of the app keeps working, where
 * the failure would otherwise unmount the whole app.
 */
export class LoadFailureBoundary extends Component<LoadFailureBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  private readonly _retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children();
    const { placement = 'inPlace', onClose } = this.props;
    return (
      <div className="load-failure" data-placement={placement} role="alert">
        <p className="load-failure__title">{LOAD_FAILED_TITLE}</p>
        <p className="load-failure__text">{LOAD_FAILED_TEXT}</p>
        <div className="load-failure__actions">
          {onClose && (
            <button type="button" className="load-failure__button" onClick={onClose}>
              关闭
            </button>
          )}
          <button
            type="button"
            className="load-failure__button load-failure__button--primary"
            onClick={this._retry}
          >
            重试
          </button>
        </div>
      </div>
    );
  }
}
