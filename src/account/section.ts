/** The shell's sections and the rail's entries for them. */

export type Section = "chats" | "communities" | "calls" | "profile";

/** The section every sign-in starts in. */
export const START_SECTION: Section = "chats";

/** The rail buttons of the three content sections, in rail order, labelled with the same word. */
export const RAIL_SECTIONS: readonly { section: Section; label: string }[] = [
  { section: "chats", label: "Chats" },
  { section: "communities", label: "Communities" },
  { section: "calls", label: "Calls" },
];
