/** The open conversation's history frame: its scrolling log, the loading and start lines, the intro of an empty conversation and the jump to new messages. */

import type { PointerEvent, ReactNode } from "react";
import { conversationAvatarKey, conversationInitials } from "../../core/display";
import { MemberAvatar } from "../../profiles/avatar";
import { Spinner } from "../../ui/spinner";
import type { Conversation } from "../conversation-records";
import { photoOf } from "./conversation-view-details";
import type { HistoryScroll } from "./use-history-scroll";

/** Shown offline for a conversation whose messages this device does not keep. */
export const NOT_KEPT_OFFLINE_TEXT = "This conversation's messages will load when you're back online.";

export interface ConversationHistoryProps {
  conversation: Conversation;
  scroll: HistoryScroll;
  /** True once this conversation's first page of messages is in. */
  loaded: boolean;
  /** True when the device was asked for kept messages and the page is offline. */
  offlineNotKept: boolean;
  /** True while readers should wait: a page loads or the call lines settle. */
  busy: boolean;
  loadingEarlier: boolean;
  reachedStart: boolean;
  /** Loaded messages, whatever is hidden. */
  messageCount: number;
  /** True when nothing at all is there to show: no message, no local row, no call line. */
  empty: boolean;
  onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
  /** The list of rows, shown once loaded and not empty. */
  children: ReactNode;
}

/** The history log with whatever it holds. */
export function ConversationHistory({
  conversation,
  scroll,
  loaded,
  offlineNotKept,
  busy,
  loadingEarlier,
  reachedStart,
  messageCount,
  empty,
  onPointerDown,
  children,
}: ConversationHistoryProps) {
  return (
    <div className="history-frame">
      <div
        ref={scroll.historyRef}
        className="history"
        role="log"
        aria-label="Message history"
        // Arrivals are said one line each through the announcer: a row brings its buttons and
        // time with it, and one's own message comes in twice (its local row, then the delivered one).
        aria-live="off"
        // Busy while a page of history loads, so that readers announce arrivals, not the whole history.
        aria-busy={busy}
        onScroll={(event) => scroll.onScroll(event.currentTarget)}
        onWheel={scroll.onMemberScroll}
        onTouchMove={scroll.onMemberScroll}
        onKeyDown={scroll.onMemberScroll}
        onPointerDown={onPointerDown}
      >
        <div ref={scroll.contentRef} className="history__content">
          {loaded && messageCount > 0 && (
            <p className="history__earlier" role="status">
              {loadingEarlier ? (
                <>
                  <Spinner size={14} /> Loading earlier messages…
                </>
              ) : reachedStart ? (
                "This is the start of the conversation."
              ) : (
                ""
              )}
            </p>
          )}
          {!loaded && offlineNotKept ? (
            <p className="history__loading" role="status">
              {NOT_KEPT_OFFLINE_TEXT}
            </p>
          ) : !loaded ? (
            <p className="history__loading" role="status">
              <Spinner size={18} /> Loading messages…
            </p>
          ) : empty ? (
            <HistoryIntro conversation={conversation} />
          ) : (
            children
          )}
        </div>
      </div>
      {scroll.newBelow && (
        <button type="button" className="history__new-below" onClick={scroll.jumpToEnd}>
          New messages ↓
        </button>
      )}
    </div>
  );
}

/** The greeting of a conversation with nothing in it yet. */
function HistoryIntro({ conversation }: { conversation: Conversation }) {
  const group = conversation.chatType === "group";
  const peer = conversation.peer;
  return (
    <div className="history__intro">
      <MemberAvatar
        avatarKey={conversationAvatarKey(conversation)}
        label={group ? conversation.title : (peer?.displayName ?? conversation.title)}
        initials={conversationInitials(conversation)}
        photoPath={group ? null : photoOf(peer)}
        size="large"
      />
      <p className="history__eyebrow">{group ? "YOUR PEOPLE, TOGETHER" : "A NEW HALVORA CONNECTION"}</p>
      <h3 className="history__intro-title">{conversation.title}</h3>
      <p className="history__intro-text">
        {group
          ? "This is the beginning of your group conversation. Say hello!"
          : "This is the beginning of your conversation. Say hello!"}
      </p>
    </div>
  );
}
