// Two members chat, with photos, while `npm run backup` copies the data folder of their server;
// the backup restores into a new folder where a server shows both of them every message and
// photo acknowledged before the backup began.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DATABASE_FILE } from "../../server/db/sqlite";
import { type RunningServer, startServer } from "../../server/main";
import { createEmbeddedServices } from "../../src/backend/embedded/services";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import type { ChatMessage } from "../../src/conversations/message-records";
import { watchMessages } from "../../src/conversations/messages/message-history";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { startTestServer, type TestServer } from "../support/test-server";
import { as, createMember, eventually, MEMBER_PASSWORD, type Member, recorder } from "./members";

const ROOT = resolve(import.meta.dirname, "../..");
/** Messages sent before the backup starts, so there is something to copy and photos among it. */
const MESSAGES_BEFORE_BACKUP = 24;
/**
 * Messages 0, 4, 8 and so on carry a photo, which makes six among the first 24.
 */
const PHOTO_EVERY = 4;

/**
 * One acknowledged message. An entry is added after `sendMessage` has resolved, so the length of
 * the list is the number of acknowledgements so far.
 */
interface Sent {
  readonly id: string;
  readonly by: Member;
  readonly photo?: { path: string; bytes: Uint8Array };
}

let server: TestServer;
let alice: Member;
let bob: Member;
let restored: RunningServer | null = null;
const work = mkdtempSync(join(tmpdir(), "halvora-backup-"));
const clients: BackendServices[] = [];
const stops: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_backup", "Alice Backup");
  bob = await createMember(server, "bob_backup", "Bob Backup");
});

// Watchers stop before their clients close, and clients close before the servers they talk to. The
// work folder goes last, because the restored server keeps its data inside it.
afterAll(async () => {
  for (const stop of stops) stop();
  for (const client of clients) (client.db as { close?: () => void }).close?.();
  resetServices();
  await restored?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Runs one of the project's scripts with `dataDir` as its data folder. */
function runScript(
  script: string,
  dataDir: string,
  argument: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script runs as a process of its own, so the chat in this process goes on while it works.
  // The data folder is passed through the environment and overrides any inherited value; the
  // backup folder is the argument.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "scripts", script), argument], {
    cwd: ROOT,
    env: { ...process.env, HALVORA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += String(chunk);
  });
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  // Resolves for any exit code instead of rejecting, so the refusal cases can check for 1 and read
  // the message. The code is null when a signal ended the process.
  return new Promise((done) => child.once("exit", (code) => done({ code, stdout, stderr })));
}

async function signIn(url: string, member: Member): Promise<BackendServices> {
  const services = createEmbeddedServices({ baseUrl: url, WebSocket });
  // Registered before signing in, so that `afterAll` closes the client even if the sign-in fails.
  clients.push(services);
  await services.auth.signInWithEmailAndPassword(`${member.handle}@example.test`, MEMBER_PASSWORD);
  return services;
}

describe("backup and restore", () => {
  it("restores a backup taken mid-chat with every message and photo acknowledged before it began", async () => {
    const chatId = await as(alice, () => openDirectConversation(bob.uid));
    const sent: Sent[] = [];
    let chatting = true;
    // Started without being awaited: it keeps sending beside the backup until `chatting` is
    // cleared. Its promise is awaited later, which lets the last message finish and brings any
    // failure in the chat to light.
    const chat = (async () => {
      // Both conditions matter: the chat goes on for as long as the backup runs, and it never ends
      // with fewer than 24 messages.
      for (let n = 0; chatting || n < MESSAGES_BEFORE_BACKUP; n++) {
        const by = n % 2 === 0 ? alice : bob;
        const id = by.backend.db.newId();
        let photo: Sent["photo"];
        if (n % PHOTO_EVERY === 0) {
          // The message number is part of the content, so photos can be told apart: message 4
          // carries 137, 80, 78, 71, 4, 1, 2, 3. The values would repeat after 256 messages.
          const bytes = new Uint8Array([137, 80, 78, 71, n % 256, 1, 2, 3]);
          const path = `chat-attachments/${chatId}/${id}/${by.uid}/photo-${n}.png`;
          // The upload finishes before the message is sent, so an acknowledged message never
          // points to a photo that is still on its way.
          await by.backend.storage.upload(path, new Blob([bytes], { type: "image/png" }), {
            contentType: "image/png",
          }).done;
          photo = { path, bytes };
        }
        const attachment = photo
          ? { name: `photo-${n}.png`, contentType: "image/png", size: photo.bytes.length, path: photo.path }
          : null;
        await as(by, () => sendMessage(chatId, id, `message ${n}`, attachment));
        sent.push({ id, by, ...(photo ? { photo } : {}) });
      }
    })();
    await eventually(() => (sent.length >= MESSAGES_BEFORE_BACKUP ? true : undefined), "the first messages");

    const backupDir = join(work, "backup");
    // Counted, not timed: a message acknowledged in the same millisecond as the backup's start
    // would fall on either side of a clock reading.
    const acknowledgedBeforeBackup = sent.length;
    const backup = await runScript("backup.ts", server.dataDir, backupDir);
    // Read as soon as the script has ended and before the chat is told to stop. A value above zero
    // proves that messages really were being acknowledged while the copy was made.
    const sentDuringBackup = sent.length - acknowledgedBeforeBackup;
    chatting = false;
    await chat;
    expect(backup.stderr).toBe("");
    expect(backup.code).toBe(0);
    expect(backup.stdout).toContain("Backup complete");
    expect(sentDuringBackup).toBeGreaterThan(0);

    // Neither this folder nor its parent exists yet, so the restore has to create both.
    const dataDir = join(work, "restored", "data");
    const restore = await runScript("restore.ts", dataDir, backupDir);
    expect(restore.stderr).toBe("");
    expect(restore.code).toBe(0);
    // Opened read-only and closed again before the server starts, so the check sees the file as
    // the restore left it.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();

    restored = await startServer({ port: 0, host: "127.0.0.1", dataDir, log: false });
    // Entries are added in the order of acknowledgement, so the first `acknowledgedBeforeBackup`
    // of them are exactly those the backup must contain. Later ones may or may not be in it, hence
    // the "at least" comparison of `seen.size` below.
    const before = sent.slice(0, acknowledgedBeforeBackup);
    expect(before.length).toBeGreaterThanOrEqual(MESSAGES_BEFORE_BACKUP);
    for (const member of [alice, bob]) {
      // Signing in with the same password also shows that the accounts came back with the
      // messages.
      const services = await signIn(restored.url, member);
      const messages = recorder<ChatMessage[]>();
      stops.push(await as(services, () => watchMessages(chatId, messages.onValue, messages.onError)));
      const seen = await eventually(() => {
        // Before the first delivery `latest()` gives undefined, which makes an empty set, so the
        // check fails and the wait goes on.
        const ids = new Set(messages.latest()?.map((message) => message.id));
        return before.every((message) => ids.has(message.id)) ? ids : undefined;
      }, `every earlier message at ${member.handle}`);
      expect(seen.size).toBeGreaterThanOrEqual(before.length);
      expect(messages.errors).toEqual([]);
      for (const { photo } of before) {
        if (!photo) continue;
        const downloaded = await services.storage.download(photo.path);
        expect(new Uint8Array(await downloaded.arrayBuffer())).toEqual(photo.bytes);
      }
    }
  });

  it.each([
    ["a data folder that is not empty", "occupied", "is not empty; restore only into a new or empty folder"],
    ["a folder that is not a backup", "no-manifest", "is not a complete Halvora backup"],
  ])("refuses to restore into or from %s", async (_what, kind, message) => {
    const source = join(work, `source-${kind}`);
    const target = join(work, `target-${kind}`);
    mkdirSync(source, { recursive: true });
    mkdirSync(target, { recursive: true });
    // This kind gets a manifest in the source and an empty database file in the target, leaving
    // the occupied target as the reason to refuse. The other kind leaves both folders empty, so
    // the missing manifest is what stops the restore.
    if (kind === "occupied") {
      writeFileSync(join(source, "backup.json"), JSON.stringify({ format: 1 }));
      writeFileSync(join(target, DATABASE_FILE), "");
    }
    const result = await runScript("restore.ts", target, source);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });

  it("refuses to back up into a folder that is not empty", async () => {
    const target = mkdtempSync(join(work, "busy-"));
    // An unrelated file is enough: the refusal depends on the folder having any content, not on it
    // holding an earlier backup.
    writeFileSync(join(target, "notes.txt"), "keep me");
    const result = await runScript("backup.ts", server.dataDir, target);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("is not empty; choose a new or empty folder");
  });
});
