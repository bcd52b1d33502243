import { languageOf } from '../../core/l10n';
import { escapeHtml } from '../../core/html';
import { phonePage } from './phone_page';

/**
 * What a phone removed from the host's list sees on its next page: why it lost its pairing,
 * and a way to pair again: "Pair again" opens the pairing page, with the QR code's secret when
 * the page was opened from one.
 */
export function removedPage(lang: string, hostName: string, nonce: string): string {
  const texts = languageOf(lang).texts;
  return phonePage({
    lang,
    nonce,
    style: `  a { display: block; box-sizing: border-box; width: 100%; font-size: 17px; font-weight: 600; padding: 14px;
    border-radius: 14px; background: #FFC600; color: #14131A; text-decoration: none; }
  a:focus-visible { outline: 3px solid #F4F1EA; outline-offset: 3px; }
`,
    body: `<main data-testid="removed-page">
  <img src="/icons/icon-192.png" alt="">
  <h1>${escapeHtml(texts.phoneRemovedTitle)}</h1>
  <p data-testid="removed-text">${escapeHtml(texts.phoneRemovedText(hostName))}</p>
  <a href="/" id="again" data-testid="pair-again">${escapeHtml(texts.pairAgain)}</a>
</main>
<script nonce="${nonce}">
  // Opened from the display's QR code: pairing again keeps the code's secret, so no second scan.
  // The query makes it a page load: a change of the hash alone would stay on this page.
  if (/^#k=/.test(location.hash)) document.getElementById('again').href = '/?again' + location.hash;
</script>
`,
  });
}
