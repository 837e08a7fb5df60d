/** The frame shown to a signed-in member until the main shell takes its place. */

import { AccountBrand } from "./account-brand";
import type { AccountState } from "./account-state";
import "./account.css";

/**
 * The frame keeps no state of its own: what it shows follows from state alone, so the notice stays
 * visible for as long as state.notice is non-empty, and signing out is left entirely to the
 * caller.
 */
export interface SignedInFrameProps {
  state: AccountState;
  onSignOut: () => void;
}

/** Greets the member by name and offers "Sign out". */
export function SignedInFrame({ state, onSignOut }: SignedInFrameProps) {
  // The profile may be missing, so the reads below use optional chaining and the frame still
  // renders instead of throwing.
  const profile = state.profile;
  return (
    <div className="account-page signed-in-page">
      <header className="signed-in-bar">
        <AccountBrand />
        <button type="button" className="account-button account-button-secondary" onClick={onSignOut}>
          Sign out
        </button>
      </header>
      <main className="account-main">
        <div className="account-card signed-in-card">
          <p className="account-eyebrow">YOUR SPACE, YOUR PEOPLE</p>
          <h1 className="account-heading">{profile?.displayName}</h1>
          <p className="account-subtitle">@{profile?.handle}</p>
          {state.account?.email && <p className="account-hint">{state.account.email}</p>}
        </div>
      </main>
      {state.notice && (
        <p className="account-toast" role="status">
          {state.notice}
        </p>
      )}
    </div>
  );
}
