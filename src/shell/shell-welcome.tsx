/** The conversation area with nothing open: a welcome and the way to start a conversation. */
import { Button } from "../ui/button";
import { PlusIcon } from "../ui/icons";

/** The welcome panel of the Chats section. */
export function ShellWelcome({ onStart }: { onStart: () => void }) {
  return (
    <section className="shell-welcome" aria-label="Welcome">
      <div className="shell-welcome__art" aria-hidden="true">
        <span className="shell-welcome__bubble shell-welcome__bubble--one" />
        <span className="shell-welcome__bubble shell-welcome__bubble--two" />
        <span className="shell-welcome__bubble shell-welcome__bubble--three" />
      </div>
      <p className="shell-welcome__eyebrow">YOUR SPACE, YOUR PEOPLE</p>
      <h2 className="shell-welcome__heading">
        <span>Make room for</span>
        <span>a good conversation.</span>
      </h2>
      <p className="shell-welcome__text">
        Find a friend by their Halvora handle and say hello. Your messages update live on every signed-in
        device.
      </p>
      <Button icon={<PlusIcon size={18} />} onClick={onStart}>
        Start a conversation
      </Button>
    </section>
  );
}
