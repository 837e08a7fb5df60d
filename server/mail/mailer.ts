/** Outgoing mail: by SMTP when configured, otherwise into the data folder's outbox. */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";

export const OUTBOX_DIR = "outbox";
const SENDER = "Halvora <no-reply@halvora.local>";

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The links the text carries, in order. */
  readonly links: readonly string[];
}

export interface OutboxEntry extends OutgoingMail {
  /** ISO time the mail was written. */
  readonly sentAt: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up line. */
  readonly description: string;
  send(mail: OutgoingMail): Promise<void>;
  /** The outbox's mails, oldest first; empty when mail goes by SMTP. */
  outbox(): OutboxEntry[];
}

/** A mailer that writes each mail as one JSON file under `<dataDir>/outbox`. */
export function createOutboxMailer(dataDir: string): Mailer {
  const dir = join(dataDir, OUTBOX_DIR);
  mkdirSync(dir, { recursive: true });
  return {
    description: `the outbox at ${dir} (listed at /dev/outbox)`,
    async send(mail) {
      const entry: OutboxEntry = { ...mail, sentAt: new Date().toISOString() };
      const name = `${Date.now().toString().padStart(15, "0")}-${randomUUID()}.json`;
      const temporary = join(dir, `.${name}.tmp`);
      try {
        writeFileSync(temporary, JSON.stringify(entry, null, 2), { mode: 0o600 });
        renameSync(temporary, join(dir, name));
      } catch (error) {
        // A full disk leaves part of the file behind.
        rmSync(temporary, { force: true });
        throw error;
      }
    },
    outbox() {
      return readdirSync(dir)
        .filter((name) => name.endsWith(".json") && !name.startsWith("."))
        .sort()
        .flatMap((name) => {
          try {
            return [JSON.parse(readFileSync(join(dir, name), "utf8")) as OutboxEntry];
          } catch {
            return [];
          }
        });
    },
  };
}

/** A mailer that sends through the SMTP server at `smtpUrl` (smtp:// or smtps://). */
export function createSmtpMailer(smtpUrl: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  const url = new URL(smtpUrl);
  return {
    description: `SMTP at ${url.protocol}//${url.host}`,
    async send(mail) {
      await transport.sendMail({ from: SENDER, to: mail.to, subject: mail.subject, text: mail.text });
    },
    outbox: () => [],
  };
}
