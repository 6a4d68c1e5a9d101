// A piece of the screen whose code comes later than the first script: notices, the connection
// banner and message, spinners. Only start-up screens are drawn with the first script; these
// load when first drawn, or ahead of need after the screens (see `preloadScreens`). While the code
// loads the piece shows `loading`, and if it cannot be fetched (no network, no cached copy) it
// shows `failed` for good: a plain version of it that needs no code of its own, so that nothing
// it had to say is lost.
import { Component, Suspense, type ReactNode } from 'react';

interface Props {
  /** what to call the piece in the log line */
  name: string;
  loading: ReactNode;
  failed: ReactNode;
  children: ReactNode;
}

export class LaterPiece extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    console.log(`⚠️ تعذر تحميل ${this.props.name}: ${error instanceof Error ? error.message : String(error)}`);
  }

  render(): ReactNode {
    if (this.state.failed) return this.props.failed;
    return <Suspense fallback={this.props.loading}>{this.props.children}</Suspense>;
  }
}
