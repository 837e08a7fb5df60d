/** Share sheet, clipboard, file chooser, yes/no confirmation and one-line prompts. */

/** How a yes/no question is put: its title and the name of the button that does it. */
export interface ConfirmChoice {
  /** What is asked, short, such as "Delete group?". */
  title: string;
  /** The button that agrees, named by what it does, such as "Delete group". */
  action: string;
  /** The action destroys something or cannot be undone. */
  danger?: boolean;
}

export interface InteractionPort {
  /** False when the platform has no share sheet. */
  canShare(): boolean;
  share(data: { title?: string; text?: string; url?: string }): Promise<void>;
  copyText(text: string): Promise<void>;
  chooseFiles(options: { accept: string; multiple?: boolean }): Promise<File[]>;
  confirm(message: string, choice?: ConfirmChoice): Promise<boolean>;
  prompt(message: string, defaultValue?: string): Promise<string | null>;
}
