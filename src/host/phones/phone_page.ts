/** The frame of the phone port's own small pages (pairing, a removed phone): dark, one centred column. */

import { escapeHtml } from '../../core/html';

export interface PhonePageParts {
  lang: string;
  /** The page's CSP nonce: its one style and its scripts carry it. */
  nonce: string;
  /** Links beyond the icon, e.g. the manifest. */
  links?: string;
  /** Rules beyond the column's own. */
  style: string;
  /** Everything inside <body>. */
  body: string;
}

export function phonePage({ lang, nonce, links = '', style, body }: PhonePageParts): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0E0E13">
${links}<link rel="icon" href="/icons/icon-192.png">
<title>Plinthora</title>
<style nonce="${nonce}">
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; background: #0E0E13; color: #F4F1EA;
    font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    display: flex; align-items: center; justify-content: center;
    padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
  main { width: min(340px, 88vw); text-align: center; }
  img { width: 72px; height: 72px; border-radius: 18px; }
  h1 { font-size: 24px; margin: 20px 0 8px; }
  p { color: #A7A3AD; margin: 0 0 24px; }
${style}</style>
</head>
<body>
${body}</body>
</html>
`;
}
