/** Keeps a failing update prompt (a module that cannot load, or a render error) from taking the page down. */
import { Component, type ErrorInfo, type ReactNode } from "react";

export interface PromptBoundaryProps {
  children: ReactNode;
  /** Told once about the failure; the prompt then shows nothing. */
  onFailure: (failure: unknown) => void;
}

/** Shows its children until they fail, then nothing. */
export class PromptBoundary extends Component<PromptBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(failure: unknown, _info: ErrorInfo): void {
    this.props.onFailure(failure);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
