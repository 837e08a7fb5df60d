/** The small server-rendered pages (account links, the dev outbox), in light and dark, wide and narrow. */

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it produces are not escaped again: `a & <b>` becomes
  // `a &amp; &lt;b&gt;`. Both kinds of quote are covered, so the result fits in an attribute
  // quoted either way.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * Colours are custom properties, and the dark scheme redefines just those, so a new rule should
 * use the variables to work in both. The narrow-screen rule must stay last, since it overrides
 * `main` at equal specificity. The text goes into a `<style>` element unescaped.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f3f7f6; --card: #ffffff; --text: #14302f; --muted: #557170;
  --accent: #0c6b66; --accent-text: #ffffff; --line: #d5e3e1; --error: #a32828; }
@media (prefers-color-scheme: dark) { :root { --bg: #0d1b1b; --card: #142626; --text: #e2f1ef;
  --muted: #9ab8b5; --accent: #49c2b8; --accent-text: #062422; --line: #26403f; --error: #ff8a80; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: flex-start; justify-content: center;
  background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { width: min(100%, 40rem); margin: 3rem 1rem; padding: 2rem; background: var(--card);
  border: 1px solid var(--line); border-radius: 1rem; }
main.wide { width: min(100%, 64rem); }
h1 { margin: 0 0 .75rem; font-size: 1.5rem; } p { margin: .5rem 0; color: var(--muted); }
.brand { font-weight: 700; letter-spacing: .02em; color: var(--accent); margin-bottom: 1rem; }
label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
input { width: 100%; padding: .65rem .75rem; border-radius: .5rem; border: 1px solid var(--line);
  background: var(--bg); color: var(--text); font: inherit; }
button { margin-top: 1.25rem; padding: .65rem 1.25rem; border: 0; border-radius: .5rem; font: inherit;
  font-weight: 600; background: var(--accent); color: var(--accent-text); cursor: pointer; }
.error { color: var(--error); }
a { color: var(--accent); word-break: break-all; }
article { border-top: 1px solid var(--line); padding: 1rem 0; }
article h2 { font-size: 1.05rem; margin: 0; } pre { white-space: pre-wrap; font: inherit; margin: .5rem 0; }
.meta { font-size: .875rem; color: var(--muted); }
@media (max-width: 480px) { main { margin: 0; min-height: 100vh; border-radius: 0; border: 0; padding: 1.25rem; } }
`;

/** A complete page; `body` must already be escaped HTML. */
export function renderPage(title: string, body: string, options: { wide?: boolean } = {}): string {
  // The title is escaped here but `body` is not, so escaping twice or not at all is decided by the
  // caller. The stylesheet is inlined, so the page needs no second request. `wide` raises the
  // maximum width from 40rem to 64rem.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Halvora</title><style>${STYLE}</style></head>
<body><main${options.wide ? ' class="wide"' : ""}><div class="brand">halvora</div>${body}</main></body></html>`;
}
