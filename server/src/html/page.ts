/*
 * Turns a page description into a finished HTML reply. Page builders fill a `PageOptions`, and
 * `sendPage` wraps it in the shared layout and styles, then sends it with its headers. That
 * wrapping escapes the title alone: body and script go in as they stand, so a builder must pass
 * changing values through `escapeHtml` or `errorBox` for markup and `scriptJson` for script code.
 * The form message script takes effect just on pages that hand it over as their `script`.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * Needs an entry for each character matched in `escapeHtml`; a matched character without one would
 * come out as the text "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined become an empty string, while 0 becomes "0". Both quote marks are covered, so
 * the result also fits inside quoted attributes. Escape a value once: "&" gives "&amp;", and a
 * second call would give "&amp;amp;".
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** JSON that is safe to place inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// The app's sakura palette; buttons carry white text, so their colour is the deep shade the app's
// own buttons use (white on the pale rose read at only 1.9:1).
const STYLE = `
:root{--primary:#FFC0CB;--deep:#C94563;--accent:#1A2B4D;--cream:#F8F4F0}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
background:linear-gradient(160deg,var(--cream) 0%,#fde8ee 60%,var(--primary) 100%);color:var(--accent);
display:flex;justify-content:center;align-items:flex-start;min-height:100vh;
padding:max(24px,env(safe-area-inset-top)) 16px max(24px,env(safe-area-inset-bottom))}
main{width:100%;max-width:420px;background:rgba(255,255,255,.92);border-radius:20px;
box-shadow:0 10px 30px rgba(26,43,77,.12);padding:28px 22px;margin-top:6vh}
.brand{text-align:center;font-size:28px;font-weight:700;letter-spacing:2px;margin:0 0 4px}
.brand span{color:var(--deep)}
h1{font-size:20px;text-align:center;margin:0 0 20px;font-weight:600}
label{display:block;font-size:14px;margin:14px 0 6px}
input{width:100%;font-size:16px;padding:12px 14px;border:1.5px solid var(--primary);border-radius:12px;
background:var(--cream);color:var(--accent);outline:none}
input:focus{border-color:var(--deep);background:#fff}
.btn{display:block;width:100%;margin-top:22px;padding:13px;font:inherit;font-size:17px;border:none;border-radius:24px;
background:var(--deep);color:#fff;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
.btn.secondary{background:transparent;color:var(--accent);border:1.5px solid var(--deep);margin-top:12px}
.btn:focus-visible,input:focus-visible,a:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
.who{text-align:center;font-size:17px;margin:8px 0 4px}
form.inline{margin:0}
.error{background:#fff0f3;border:1px solid var(--deep);color:#a02848;border-radius:10px;padding:10px 12px;font-size:14px}
.hint{font-size:14px;line-height:1.6;text-align:center;color:#4a5670}
.links{text-align:center;margin-top:18px;font-size:14px}
.links a,.hint a{color:var(--accent);font-weight:600}
.callback{word-break:break-all}
`;

export interface PageOptions {
  /**
   * Plain text, since `sendPage` escapes it; entities written here would show up literally.
   */
  title: string;
  /**
   * Markup placed unescaped below the brand line. Inline style attributes and event handlers do
   * not work in it, because the policy admits only elements carrying the nonce.
   */
  body: string;
  /** Inline script, allowed by the page's nonce. */
  script?: string;
  /**
   * HTTP status; 200 when left undefined.
   */
  status?: number;
}

/** Sends a complete, self-contained page with a strict content policy. */
export function sendPage(reply: FastifyReply, options: PageOptions): FastifyReply {
  // Drawn anew for each reply. The same value must reach the style tag, the script tag and the
  // policy header, or the browser ignores the styles and script.
  const nonce = crypto.randomBytes(16).toString('base64');
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : '';
  // The script comes after the body because page scripts look up their elements as soon as they
  // run.
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<link rel="icon" type="image/png" href="/static/favicon.png">
<title>${escapeHtml(options.title)}</title>
<style nonce="${nonce}">${STYLE}</style></head>
<body><main><p class="brand">Tam<span>sel</span></p>${options.body}</main>${script}</body></html>`;
  // `no-store` matters because form pages carry a CSRF token. With `default-src 'none'`, each new
  // kind of resource needs its own directive, as the favicon does with `img-src`.
  return reply
    .code(options.status ?? 200)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self'; ` +
        "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

export function errorBox(message: string | undefined): string {
  // An undefined or empty message gives no markup, so forms can pass their optional error
  // unconditionally.
  return message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
}

/**
 * The browser's own messages for required and length rules come in the browser's language; this
 * script gives the form fields their messages in Chinese instead.
 */
export const FORM_MESSAGES_SCRIPT = `(function(){var m={
username:{valueMissing:'请输入用户名',tooShort:'用户名至少需要 3 位',tooLong:'用户名最多 32 位',patternMismatch:'用户名只能包含字母、数字、点、短横线或下划线'},
password:{valueMissing:'请输入密码',tooShort:'密码至少需要 8 位',tooLong:'密码最多 128 位'},
password_confirm:{valueMissing:'请再次输入密码',tooShort:'密码至少需要 8 位',tooLong:'密码最多 128 位',mismatch:'两次输入的密码不一致'}};
var fields=document.querySelectorAll('input[name]');
Array.prototype.forEach.call(fields,function(el){var t=m[el.name];if(!t)return;
function check(){el.setCustomValidity('');var v=el.validity,msg='';
if(v.valueMissing)msg=t.valueMissing;else if(v.tooShort)msg=t.tooShort;else if(v.tooLong)msg=t.tooLong;else if(v.patternMismatch)msg=t.patternMismatch||'';
if(!msg&&t.mismatch){var p=document.getElementById('password');if(p&&el.value&&p.value!==el.value)msg=t.mismatch;}
el.setCustomValidity(msg);}
el.addEventListener('invalid',check);el.addEventListener('input',check);});})();`;
