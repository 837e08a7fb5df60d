/** The opening screen: the application icon, name and tagline, a progress line, and recovery actions. */
import { Button } from "../ui/button";
import { RefreshIcon, SignOutIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import "./splash-screen.css";

export const DEFAULT_SPLASH_MESSAGE = "Opening your Halvora space...";

export interface SplashScreenProps {
  /** The line under the tagline. */
  message?: string;
  /** Shows a spinner and announces politely; otherwise the message is announced as an alert. */
  loading?: boolean;
  /** When given, a "Retry connection" button runs it. */
  onRetry?: () => void;
  /** Together with `onSignOut`, shows a "Sign out" button. */
  showSignOut?: boolean;
  onSignOut?: () => void;
}

/** The splash screen; it keeps no state and its buttons only run the actions given. */
export function SplashScreen({
  message = DEFAULT_SPLASH_MESSAGE,
  loading = true,
  onRetry,
  showSignOut = false,
  onSignOut,
}: SplashScreenProps) {
  const canSignOut = showSignOut && onSignOut !== undefined;
  return (
    <main className="splash">
      <section
        className="splash__card"
        role={loading ? "status" : "alert"}
        aria-live={loading ? "polite" : "assertive"}
        aria-busy={loading || undefined}
      >
        <img className="splash__icon" src="/icons/icon-512.png" alt="Halvora" width={512} height={512} />
        <h1 className="splash__title">Halvora</h1>
        <p className="splash__tagline">Connect. Share. Belong.</p>
        {loading && <Spinner className="splash__spinner" size={28} />}
        <p className="splash__message">{message}</p>
        {(onRetry || canSignOut) && (
          <div className="splash__actions">
            {onRetry && (
              <Button variant="primary" icon={<RefreshIcon size={18} />} onClick={onRetry}>
                Retry connection
              </Button>
            )}
            {canSignOut && (
              <Button variant="secondary" icon={<SignOutIcon size={18} />} onClick={onSignOut}>
                Sign out
              </Button>
            )}
          </div>
        )}
      </section>
    </main>
  );
}
