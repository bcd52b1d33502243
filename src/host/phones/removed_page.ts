import { languageOf } from '../../core/l10n';

const escape = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * What a phone removed from the host's list sees on its next page: why it lost its pairing,
 * and a way to pair again: "Pair again" opens the pairing page, with the QR code's secret when
 * the page was opened from one.
 */
export function removedPage(lang: string, hostName: string, nonce: string): string {
  const texts = languageOf(lang).texts;
  return `<!doctype html>
<html lang="${escape(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0E0E13">
<link rel="icon" href="/icons/icon-192.png">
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
  a { display: block; box-sizing: border-box; width: 100%; font-size: 17px; font-weight: 600; padding: 14px;
    border-radius: 14px; background: #FFC600; color: #14131A; text-decoration: none; }
  a:focus-visible { outline: 3px solid #F4F1EA; outline-offset: 3px; }
</style>
</head>
<body>
<main data-testid="removed-page">
  <img src="/icons/icon-192.png" alt="">
  <h1>${escape(texts.phoneRemovedTitle)}</h1>
  <p data-testid="removed-text">${escape(texts.phoneRemovedText(hostName))}</p>
  <a href="/" id="again" data-testid="pair-again">${escape(texts.pairAgain)}</a>
</main>
<script nonce="${nonce}">
  // Opened from the display's QR code: pairing again keeps the code's secret, so no second scan.
  // The query makes it a page load: a change of the hash alone would stay on this page.
  if (/^#k=/.test(location.hash)) document.getElementById('again').href = '/?again' + location.hash;
</script>
</body>
</html>
`;
}
