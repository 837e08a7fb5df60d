/** Share sheet, clipboard, file chooser, yes/no confirmation and one-line prompts. */
export interface InteractionPort {
  /** False when the platform has no share sheet. */
  canShare(): boolean;
  share(data: { title?: string; text?: string; url?: string }): Promise<void>;
  copyText(text: string): Promise<void>;
  chooseFiles(options: { accept: string; multiple?: boolean }): Promise<File[]>;
  confirm(message: string): Promise<boolean>;
  prompt(message: string, defaultValue?: string): Promise<string | null>;
}
