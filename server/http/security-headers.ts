/**
 * Headers that keep the page to itself: scripts, workers and connections only from its own
 * origin, never inside another site's frame, no referrer to other sites, and the camera and
 * microphone (for calls) for this origin only. A response that sets its own policy keeps it.
 */
import type { FastifyInstance } from "fastify";

/**
 * The page's policy. Scripts, the shell worker, the manifest and every request (HTTP, the live
 * socket, the update check, the relay credentials of calls) stay on this origin; pictures and
 * call media also come from `blob:` and `data:` (downloaded attachments, drawn QR codes); styles
 * allow inline ones because components set `style` attributes.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
export const REFERRER_POLICY = "same-origin";
/** Camera and microphone for this origin only; the rest of the powerful features for nobody. */
export const PERMISSIONS_POLICY = "camera=(self), microphone=(self), geolocation=(), payment=(), usb=()";

/** Adds the security headers to every response that does not set them itself. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("content-security-policy"))
      reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", REFERRER_POLICY);
    if (!reply.hasHeader("permissions-policy")) reply.header("permissions-policy", PERMISSIONS_POLICY);
    if (!reply.hasHeader("x-frame-options")) reply.header("x-frame-options", "DENY");
    return payload;
  });
}
