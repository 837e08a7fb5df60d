/** Account endpoints under /auth: sign-up, sign-in, refresh, lookup, mails, links, sign-out. */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Account, AccountService, SignInResult } from "../auth/account-service";
import { AuthError } from "../auth/auth-error";
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from "../ops/disk-full";
import { requireObjectBody } from "./http-errors";
import { escapeHtml, renderPage } from "./page";
import { requireAuth } from "./request-auth";

/** Largest body of an account request. */
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * Copies three named fields instead of sending the Account itself, so a field added to Account
 * later does not reach clients unless it is listed here.
 */
function userJson(user: Account) {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

/**
 * Sign-up, sign-in and refresh all answer through this function, so a client can store the outcome
 * of any of the three in the same way.
 */
function sessionJson(result: SignInResult) {
  return {
    user: userJson(result.user),
    idToken: result.idToken,
    refreshToken: result.refreshToken,
    expiresIn: result.expiresIn,
  };
}

/**
 * Sends a page that opens in a browser straight from a mail link. The policy set here blocks
 * scripts and every outside resource, leaving inline styles and a form that posts to this origin;
 * the security-headers hook keeps a policy that is already present. The reset form carries its
 * code in the markup, hence no-store. The body is inserted as HTML, so callers must escape the
 * values they put into it.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(renderPage(title, body));
}

/**
 * Builds the form whose POST completes the reset. The code travels in a hidden field because the
 * POST to /auth/action has no query string to carry it. It comes from the URL, so it is escaped
 * like the email and the error text; a quote in it would otherwise end the attribute. The
 * minlength is checked by the browser only, and a refusal from the account service comes back as
 * `error`.
 */
function resetForm(code: string, email: string, error?: string): string {
  return `<h1>Choose a new password</h1><p>For ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required autofocus>
<button type="submit">Save password</button></form>`;
}

/** The page a mail link opens when the disk is too full to record what it does. */
function diskFullPage(reply: FastifyReply) {
  return sendPage(
    reply,
    DISK_FULL_STATUS,
    "Try again later",
    `<h1>This link cannot be used right now</h1><p>${escapeHtml(DISK_FULL_MESSAGE)}</p>`,
  );
}

/** Registers the account endpoints. */
export function registerAuthRoutes(app: FastifyInstance, accounts: AccountService): void {
  const options = { bodyLimit: AUTH_BODY_LIMIT };

  app.post("/auth/sign-up", options, async (request) => {
    // Only the outer shape is checked here. The fields stay `unknown` and go on as they are, so
    // the account service has to cope with a missing email or a password that is not a string.
    const body = requireObjectBody(request.body);
    return sessionJson(await accounts.signUp(body.email, body.password, request.ip));
  });

  app.post("/auth/sign-in", options, async (request) => {
    const body = requireObjectBody(request.body);
    return sessionJson(await accounts.signIn(body.email, body.password, request.ip));
  });

  app.post("/auth/refresh", options, async (request) => {
    const body = requireObjectBody(request.body);
    // Needs no Authorization header: the refresh token in the body is the credential, which lets a
    // client whose ID token has expired get a new one.
    return sessionJson(await accounts.refresh(body.refreshToken));
  });

  app.post("/auth/lookup", options, async (request) => {
    const auth = await requireAuth(request, accounts);
    // A token can outlive its account, so the uid is looked up again and a vanished account gets
    // 404 rather than stale data from the claims.
    const user = accounts.findByUid(auth.uid);
    if (!user) throw new AuthError("auth/user-not-found", "This account no longer exists.", 404);
    return { user: userJson(user) };
  });

  app.post("/auth/send-verification", options, async (request) => {
    const auth = await requireAuth(request, accounts);
    // The uid comes from the verified token, never from the body, so a caller can request this
    // mail for their own account only.
    await accounts.sendVerification(auth.uid, request.ip);
    return { sent: true };
  });

  app.post("/auth/send-password-reset", options, async (request) => {
    const body = requireObjectBody(request.body);
    // Open to callers without a token, since someone who forgot the password cannot sign in first.
    await accounts.sendPasswordReset(body.email, request.ip);
    return { sent: true };
  });

  app.post("/auth/sign-out", options, async (request) => {
    const body = requireObjectBody(request.body);
    accounts.signOut(body.refreshToken);
    return { signedOut: true };
  });

  app.get("/auth/action", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A repeated parameter such as ?code=a&code=b arrives as an array; anything but a string
    // becomes empty text, so the service receives a string in every case.
    const code = typeof query.code === "string" ? query.code : "";
    try {
      if (query.mode === "verifyEmail") {
        const account = accounts.applyVerification(code);
        return sendPage(
          reply,
          200,
          "Email verified",
          `<h1>Your email is verified</h1><p>${escapeHtml(account.email)} is now verified. Return to Halvora and continue.</p>`,
        );
      }
      if (query.mode === "resetPassword") {
        // Only looks the code up to show whose password will change. The code has to remain usable
        // afterwards, because the form posts it back and `resetPassword` takes it then.
        const account = accounts.checkResetCode(code);
        return sendPage(reply, 200, "Choose a new password", resetForm(code, account.email));
      }
      return sendPage(
        reply,
        400,
        "Unknown link",
        "<h1>This link is not recognised</h1><p>Request a new email from Halvora.</p>",
      );
    } catch (error) {
      // The order matters: a full disk gets its own page, an AuthError is explained as a bad link
      // with status 400 whatever its own status is, and anything else is rethrown to the app's
      // error handler, which answers in JSON.
      if (isDiskFull(error)) return diskFullPage(reply);
      if (!(error instanceof AuthError)) throw error;
      return sendPage(
        reply,
        400,
        "Link not valid",
        `<h1>This link cannot be used</h1><p>${escapeHtml(error.message)} Request a new email from Halvora.</p>`,
      );
    }
  });

  app.post("/auth/action", options, async (request, reply) => {
    // The form arrives URL-encoded, a type Fastify does not parse by itself, so the app needs a
    // parser for it that yields an object.
    const body = requireObjectBody(request.body);
    const code = typeof body.code === "string" ? body.code : "";
    // A reset is the only action that is posted; verification happens on the GET above.
    if (body.mode !== "resetPassword") {
      return sendPage(reply, 400, "Unknown link", "<h1>This link is not recognised</h1>");
    }
    try {
      const account = await accounts.resetPassword(code, body.password);
      return sendPage(
        reply,
        200,
        "Password changed",
        `<h1>Your password is changed</h1><p>Sign in to Halvora as ${escapeHtml(account.email)} with your new password. Other devices were signed out.</p>`,
      );
    } catch (error) {
      if (isDiskFull(error)) return diskFullPage(reply);
      if (!(error instanceof AuthError)) throw error;
      // A weak password does not spoil the link: the form is shown again with the reason and the
      // same code. The code is checked once more because the error does not carry the email the
      // form displays.
      if (error.code === "auth/weak-password") {
        const account = accounts.checkResetCode(code);
        return sendPage(reply, 400, "Choose a new password", resetForm(code, account.email, error.message));
      }
      return sendPage(
        reply,
        400,
        "Link not valid",
        `<h1>This link cannot be used</h1><p>${escapeHtml(error.message)}</p>`,
      );
    }
  });
}
