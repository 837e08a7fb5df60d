/** Shown by a build without a complete backend configuration: how a developer connects a Firebase project. */
import { BrandMark } from "../ui/brand-mark";
import { ShieldIcon } from "../ui/icons";
import "./setup-screen.css";

/** The setup screen; it has no state and no way out until the program is rebuilt. */
export function SetupScreen() {
  // The markup is fixed text, so every command, file name and variable in it has to be kept in
  // step with the project by hand. The card takes its accessible name from the heading through the
  // id `setup-title`, so the two must change together. JSX drops white space that contains a line
  // break, which is why `{" "}` stands where a sentence runs on over a line; without it the words
  // beside a `code` element would join. The placeholder in the last step is written with `&lt;`
  // and `&gt;` because a bare `<` would open a tag.
  return (
    <main className="setup">
      <section className="setup__card" aria-labelledby="setup-title">
        <BrandMark className="setup__mark" />
        <p className="setup__eyebrow">ONE LAST SETUP STEP</p>
        <h1 id="setup-title" className="setup__title">
          Connect your Firebase project
        </h1>
        <p className="setup__lead">
          Halvora uses Firebase Authentication, Cloud Firestore, and Cloud Storage for accounts, messages, and
          private attachments. Enable Email/Password sign-in in Firebase Authentication. Add your own web app
          settings to get started:
        </p>
        <ol className="setup__steps">
          <li>
            Copy <code>.env.example</code> to <code>.env.local</code> in the project folder, and keep{" "}
            <code>VITE_HALVORA_BACKEND=firebase</code> in it.
          </li>
          <li>
            Fill in your Firebase web app's API key, auth domain, project ID, app ID, and Storage bucket.
          </li>
          <li>
            Enable Email/Password sign-in and email verification, then create Firestore and Storage resources
            in Firebase Console.
          </li>
          <li>
            Before inviting users, deploy the repository's access rules (<code>firestore.rules</code>,{" "}
            <code>storage.rules</code>), indexes (<code>firestore.indexes.json</code>) and server functions (
            <code>functions/</code>, on the Blaze plan, with the owner's address as{" "}
            <code>HALVORA_OWNER_EMAIL</code> in <code>functions/.env.&lt;project id&gt;</code>):{" "}
            <code>npx firebase deploy --only firestore:rules,firestore:indexes,storage,functions</code>.
          </li>
        </ol>
        <div className="setup__warning">
          <ShieldIcon size={22} className="setup__warning-icon" />
          <p>
            Never use open Firebase rules in production. The included rules protect chats and profile details
            with member and visibility checks.
          </p>
        </div>
        <p className="setup__closing">
          Then restart the development server (<code>npm run dev</code>), or rebuild with{" "}
          <code>npm run build</code>, and read “Pointing a build at a Firebase project” in{" "}
          <code>README.md</code> for the full steps, hosting included.
        </p>
      </section>
    </main>
  );
}
