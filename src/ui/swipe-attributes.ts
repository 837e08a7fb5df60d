/** The marks screens put on elements so that the section swipe knows where it may start. */

/** Marks a conversation row: the one kind of button a swipe may start on. */
export const CONVERSATION_ROW_ATTRIBUTE = "data-conversation-row";
/** Marks the conversation filter row and the navigation rail, where no swipe starts. */
export const NO_SWIPE_ATTRIBUTE = "data-no-swipe";
