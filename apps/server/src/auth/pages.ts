/** Small server-rendered pages: the mailed action links and the local mailbox. Everything shown is escaped. */
import type { Language } from '@pelmar/model';

/**
 * Makes text fit for element content and for quoted attribute values. It must run exactly once per
 * value: a second run turns `&amp;` into `&amp;amp;`, which the reader sees as `&amp;`.
 */
export function escapeHtml(text: string): string {
  // A single pass over the input, so the `&` of an inserted entity is not escaped again: `<b>`
  // becomes `&lt;b&gt;`. The pattern and the map must list the same characters, as one missing
  // from the map would come out as the word `undefined`.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Headers for every page: no scripts, no framing, nothing cached. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** A page in Pelmar's colours, in `language`; `body` must already be escaped HTML. */
export function page(title: string, body: string, language: Language = 'en'): string {
  // The title is escaped here, so callers pass it raw, while `body` goes in unchanged. The styles
  // stay inline because the policy in `PAGE_HEADERS` permits inline styles but no linked
  // stylesheet, script or image.
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Pelmar</title>
<style>
body{margin:0;padding:0 16px;font-family:Roboto,system-ui,sans-serif;background:#F5F9FC;color:#1A1A1A}
main{max-width:420px;margin:48px auto;padding:32px 24px;background:#fff;border-radius:20px;box-shadow:0 4px 24px rgba(79,195,247,.18)}
h1{font-size:24px;margin:0 0 12px}p{color:#757575;line-height:1.5;overflow-wrap:anywhere}
.brand{color:#0288D1;font-weight:700;letter-spacing:.3px;margin-bottom:20px}
label{display:block;font-size:14px;margin:16px 0 6px}
input{box-sizing:border-box;width:100%;padding:16px;border:0;border-radius:14px;background:#F5F9FC;font-size:15px}
input:focus{outline:1.8px solid #4FC3F7}
button,a.button{box-sizing:border-box;display:block;width:100%;margin-top:24px;padding:16px;border:0;border-radius:14px;background:#4FC3F7;color:#fff;font-size:16px;font-weight:600;letter-spacing:.3px;text-align:center;text-decoration:none}
.error{color:#EF5350}.ok{color:#66BB6A}
article{border-top:1px solid #E0E0E0;padding:12px 0}pre{white-space:pre-wrap;overflow-wrap:anywhere;font-family:inherit;font-size:14px;color:#1A1A1A}
</style></head><body><main><div class="brand">Pelmar</div>${body}</main></body></html>`;
}
