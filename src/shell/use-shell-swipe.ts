/** The narrow layout's swipes between the sections. */
import { type TouchEvent, useRef } from "react";
import { type ShellStore, switchSection } from "../core/navigation";
import { swipeCanStart, swipeDestination, swipeStartsOn, type TouchPoint } from "./shell-swipe";

/** The touch handlers of the shell's frame: a swipe that starts where one may moves to the next section. */
export function useShellSwipe(shell: ShellStore): {
  onTouchStart: (event: TouchEvent<HTMLDivElement>) => void;
  onTouchEnd: (event: TouchEvent<HTMLDivElement>) => void;
  onTouchCancel: () => void;
} {
  // A ref, because remembering the start point must not render the shell again.
  const swipeStart = useRef<TouchPoint | null>(null);
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    // Cleared first, so a touch refused below leaves no earlier start for `onTouchEnd` to use.
    swipeStart.current = null;
    const current = shell.get();
    if (!swipeCanStart(current.section, current.chatOpen)) return;
    if (!swipeStartsOn(event.target instanceof Element ? event.target : null)) return;
    const touch = event.touches[0];
    if (touch) swipeStart.current = { x: touch.clientX, y: touch.clientY };
  };
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    // A lifted finger is no longer in `touches`; its last position is in `changedTouches`.
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    // Read afresh, as the section or the open chat may have changed during the touch. From Chats,
    // moving from (200, 300) to (290, 340) gives 90 across and 40 down: 90 reaches 70 and exceeds
    // 1.25 × 40 = 50, so Communities opens.
    const current = shell.get();
    const destination = swipeDestination(current.section, current.chatOpen, start, {
      x: touch.clientX,
      y: touch.clientY,
    });
    if (destination) switchSection(shell, destination);
  };

  // The browser cancels a touch when it takes it over, for instance to scroll; the start is
  // dropped so that no swipe follows.
  const onTouchCancel = () => {
    swipeStart.current = null;
  };
  return { onTouchStart, onTouchEnd, onTouchCancel };
}
