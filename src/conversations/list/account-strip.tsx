/** The strip under the conversation list with the signed-in member's photo, name and handle. */
import { MemberAvatar } from "../../profiles/avatar";
import type { MemberProfile } from "../../profiles/profile-records";
import { participantPhoto } from "./conversation-list-row";

/** Who is signed in, at the foot of the list. */
export function AccountStrip({ profile }: { profile: MemberProfile }) {
  return (
    <footer className="account-strip">
      <MemberAvatar
        avatarKey={profile.handle}
        label={profile.displayName}
        photoPath={participantPhoto(profile)}
      />
      <span className="account-strip__text">
        <span className="account-strip__name">{profile.displayName}</span>
        <span className="account-strip__handle">@{profile.handle}</span>
      </span>
    </footer>
  );
}
