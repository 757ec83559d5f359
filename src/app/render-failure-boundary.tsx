import { Component, type ReactNode } from "react";

interface RenderFailureBoundaryProps {
  children?: ReactNode;
  onFailure: (error: unknown) => void;
}

/**
 * Takes the whole tree down when drawing it fails, at the first drawing or any later one, and says so:
 * the start-up then shows its failure view rather than a screen drawn in part. A boundary of our own,
 * since Preact's roots take no handler for an error nothing caught.
 */
export class RenderFailureBoundary extends Component<RenderFailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
