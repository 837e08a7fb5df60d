/** The local outbox: /dev/outbox (a page) and /dev/outbox.json, answering only on loopback. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Mailer } from "../mail/mailer";
import { escapeHtml, renderPage } from "./page";

/**
 * The same machine in three spellings; the last is how a socket listening on IPv6 reports an IPv4
 * client. Matching is exact, so other 127.x.x.x addresses are refused.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** True when the request came from this machine (the socket's own address, not a header). */
export function isLoopback(request: FastifyRequest): boolean {
  // A socket that is already closed may have no address; the empty string is not in the set, so
  // the answer is false.
  return LOOPBACK.has(request.socket.remoteAddress ?? "");
}

function refuse(reply: FastifyReply) {
  return reply
    .code(403)
    .send({ error: { code: "permission-denied", message: "The outbox answers only on this machine." } });
}

/** Registers the outbox endpoints. */
export function registerOutboxRoutes(app: FastifyInstance, mailer: Mailer): void {
  app.get("/dev/outbox.json", async (request, reply) => {
    if (!isLoopback(request)) return refuse(reply);
    // `no-store` keeps the mails, and the links in them, out of browser and proxy caches.
    return reply.header("cache-control", "no-store").send(mailer.outbox());
  });

  app.get("/dev/outbox", async (request, reply) => {
    if (!isLoopback(request)) return refuse(reply);
    const mails = mailer.outbox().reverse();
    // `renderPage` inserts the body as it is, so each value taken from a mail is escaped here,
    // including both uses of a link.
    const items = mails
      .map(
        (mail) => `<article><h2>${escapeHtml(mail.subject)}</h2>
<div class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(new Date(mail.sentAt).toLocaleString("en-GB"))}</div>
<pre>${escapeHtml(mail.text)}</pre>
${mail.links.map((link) => `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`).join("")}</article>`,
      )
      .join("");
    const body = `<h1>Outbox</h1><p>Mail this server would have sent (newest first). Set SMTP_URL to send real mail.</p>
${items || "<p>No mail yet.</p>"}`;
    // The policy blocks scripts, images and other loads. Inline styles have to stay allowed
    // because the page carries its stylesheet in a `<style>` element.
    return reply
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(renderPage("Outbox", body, { wide: true }));
  });
}
