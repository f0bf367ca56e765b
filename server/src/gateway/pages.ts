// Small self-contained French pages (checkout, return): no external resource, so they load in a
// phone's web view and inside the web build's frame alike. Their own Content-Security-Policy
// allows exactly their inline style and script, by hash.
import { createHash } from 'node:crypto';

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f7;color:#1f2937}
.top{background:#ff7a00;color:#fff;padding:14px 18px;font-weight:700;font-size:17px}
.top small{display:block;font-weight:400;opacity:.9;font-size:12px;margin-top:2px}
main{max-width:420px;margin:0 auto;padding:18px}
.card{background:#fff;border-radius:14px;padding:18px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.amount{font-size:30px;font-weight:800;color:#ff7a00;margin:4px 0 2px}
.muted{color:#6b7280;font-size:13px}
label{display:block;font-weight:600;font-size:14px;margin:16px 0 6px}
select,input{width:100%;font-size:16px;padding:12px;border:1px solid #d1d5db;border-radius:10px;background:#fff}
.row{display:flex;gap:10px;margin-top:20px}
button,.button{flex:1;display:block;text-align:center;text-decoration:none;font-size:16px;font-weight:700;padding:14px;border-radius:10px;border:0;cursor:pointer}
.pay{background:#16a34a;color:#fff}
.cancel{background:#e5e7eb;color:#111827}
.error{background:#fee2e2;color:#991b1b;border-radius:10px;padding:10px 12px;margin-top:14px;font-size:14px}
.state{font-size:20px;font-weight:800;margin:0 0 8px}
.note{margin-top:16px;font-size:12px;color:#6b7280}
`;

const hash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export interface Page {
  html: string;
  csp: string;
}

export function renderPage(options: {
  title: string;
  header: string;
  body: string;
  script?: string;
  formTargets?: string[];
}): Page {
  const script = options.script ? `<script>${options.script}</script>` : '';
  const html = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="top">${options.header}</div>
<main>${options.body}</main>
${script}
</body>
</html>`;
  const csp = [
    "default-src 'none'",
    `style-src ${hash(STYLE)}`,
    options.script ? `script-src ${hash(options.script)}` : "script-src 'none'",
    `form-action ${["'self'", ...(options.formTargets ?? [])].join(' ')}`,
    "frame-ancestors 'self'",
    "base-uri 'none'",
  ].join('; ');
  return { html, csp };
}

export function originOf(url: string): string {
  return new URL(url).origin;
}

// Reads the reference from its own address rather than from markup, so that nothing the
// requester sent is ever written into the script. In the web build's frame (or a window it
// opened) it tells the app's page, on this origin only; a window the browser cut off from its
// opener still reaches the app through a broadcast channel, which is same-origin by nature.
const RETURN_SCRIPT = `(function(){var r=new URLSearchParams(window.location.search).get('reference');if(!r||!/^[A-Za-z0-9.=-]{1,100}$/.test(r))return;var t=window.parent&&window.parent!==window?window.parent:window.opener;var m={type:'kelvaro-payment-return',reference:r};if(t)t.postMessage(m,window.location.origin);try{var c=new BroadcastChannel('kelvaro-payment');c.postMessage(m);c.close();}catch(e){}})();`;

export function returnPage(): Page {
  return renderPage({
    title: 'Paiement terminé',
    header: 'KELVARO',
    body: `<div class="card"><p class="state" id="etat">Paiement terminé, retour à l'application…</p><p class="muted">Si rien ne se passe, revenez à l'application KELVARO.</p></div>`,
    script: RETURN_SCRIPT,
  });
}
