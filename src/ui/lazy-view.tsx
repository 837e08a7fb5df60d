/**
 * Views whose code loads the first time they are shown. Meanwhile a spinner stands in their place
 * and the rest of the screen stays usable; a load that fails (offline before the code was cached)
 * says so in their place and offers to try again.
 */
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { Button } from "./button";
import { Spinner } from "./spinner";
import "./lazy-view.css";

/** Loads the module of one view and picks the view out of it. */
export type ViewLoader<P> = () => Promise<ComponentType<P>>;

interface BoundaryProps {
  label: string;
  place: string;
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={`${this.props.place} lazy-view-failed`} role="alert">
        <p>Could not load {this.props.label}. Check your connection and try again.</p>
        <Button
          variant="secondary"
          size="sm"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          Try again
        </Button>
      </div>
    );
  }
}

/**
 * A view of `label` (lower case, for the sentences around it) whose code `load` fetches on first
 * use; `overlay` (for dialogs) floats the spinner above the screen without catching a press.
 */
export function lazyView<P extends object>(
  load: ViewLoader<P>,
  label: string,
  options: { overlay?: boolean } = {},
): ComponentType<P> {
  const place = options.overlay ? "lazy-view lazy-view-overlay" : "lazy-view";
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view when its module loads, never during a render
  function LazyView(props: P) {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Loaded = make();
      setAttempt((attempt) => attempt + 1);
    };
    return (
      <LoadBoundary label={label} place={place} onRetry={retry}>
        <Suspense
          fallback={
            <div className={place} aria-busy="true">
              <Spinner size={28} label={`Loading ${label}`} />
            </div>
          }
        >
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyView;
}
