/** Where keyboard focus goes among the conversation header's title and buttons. */

import { type RefObject, useRef } from "react";
import { useFocusRescue } from "../../ui/use-focus-rescue";
import type { HeaderRefs } from "./conversation-header";
import { type HeaderCallMode, useCallFocusReturn } from "./use-call-focus-return";

export interface HeaderFocusInputs {
  chatId: string;
  searchOpen: boolean;
  /** True while a call is being set up or held. */
  callBusy: boolean;
  /** The composer's field, where focus goes when a call button is gone. */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

/** The header's refs and the call-placed notice that brings focus back to its button after the call. */
export function useHeaderFocus({ chatId, searchOpen, callBusy, fieldRef }: HeaderFocusInputs): {
  refs: HeaderRefs;
  placingCall: (mode: HeaderCallMode) => void;
} {
  const title = useRef<HTMLHeadingElement>(null);
  const searchToggle = useRef<HTMLButtonElement>(null);
  const voiceCall = useRef<HTMLButtonElement>(null);
  const videoCall = useRef<HTMLButtonElement>(null);
  const placingCall = useCallFocusReturn({
    busy: callBusy,
    buttons: { audio: voiceCall, video: videoCall },
    fallback: () => fieldRef.current,
  });
  // A conversation opened in place of its list (on a phone) leaves focus on nothing; its title takes it.
  useFocusRescue(chatId, () => title.current);
  // Closing the message search takes its field away; the button that opens it takes focus back.
  useFocusRescue(searchOpen, () => (searchOpen ? null : searchToggle.current));
  return { refs: { title, searchToggle, voiceCall, videoCall }, placingCall };
}
