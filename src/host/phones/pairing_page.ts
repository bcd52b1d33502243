/*
 * Builds the page on which a phone pairs and writes the host's answers when it asks for the code
 * or must wait. The page's script posts a typed code, or the secret from its own address, to /pair
 * and moves to "/" once that succeeds; its second button posts to /pair/show. Both kinds of wait
 * leave through `waitReply`, so the script finds `retryAfterS` and a finished `message` in the
 * same shape whichever request was refused.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { languageOf } from '../../core/l10n';
import { escapeHtml } from '../../core/html';
import { phonePage } from './phone_page';
import type { PhonePairing } from './pairing';

/**
 * What a phone without a valid device cookie sees: a code field, nothing else of the app.
 * A QR code's address carries the one-time secret after "#", so it never reaches a log or a
 * Referer; the page's script hands it to /pair itself.
 */
export function pairingPage(lang: string, nonce: string): string {
  const texts = languageOf(lang).texts;
  const messages = JSON.stringify({
    wrong: texts.pairWrong,
    notShown: texts.pairNotShown,
    failed: texts.pairFailed,
    pairing: texts.pairing,
    asked: texts.pairAsked,
    noScreen: texts.pairNoScreen,
    standalone: texts.pairStandalone,
  }).replace(/</g, '\\u003c');
  // Everything here is one template literal, so a backslash meant for the page is doubled:
  // `\\d{3}` arrives as `\d{3}`. The field's pattern takes "075012", "075 012" and "075-012", and
  // the script strips the separator before sending. Texts placed in the markup go through
  // `escapeHtml`. `fromHash` clears the secret from the address before it posts, so a reload does
  // not send it a second time. `deviceId` makes 16 random bytes into the 32 hex digits its own
  // check expects; where storage throws, it gives undefined, which JSON drops, and the phone pairs
  // without an id.
  return phonePage({
    lang,
    nonce,
    links: '<link rel="manifest" href="/manifest.webmanifest">\n',
    style: `  label { display: block; text-align: left; font-size: 13px; color: #A7A3AD; margin-bottom: 6px; }
  input { box-sizing: border-box; width: 100%; font-size: 28px; letter-spacing: 10px; text-align: center;
    padding: 12px; border-radius: 14px; border: 1px solid #3A3844; background: #1A1922; color: inherit; }
  button { margin-top: 16px; width: 100%; font-size: 17px; font-weight: 600; padding: 14px; border: 0;
    border-radius: 14px; background: #FFC600; color: #14131A; }
  button.ask { background: transparent; color: #FFC600; border: 1px solid #3A3844; font-weight: 500; }
  button:disabled { opacity: .5; }
  output { display: block; min-height: 3em; margin-top: 16px; color: #FF8A80; }
  output.is-news { color: #F4F1EA; }
  /* With the keyboard up the field and its button come first. */
  @media (max-height: 420px) { img { display: none; } h1 { margin-top: 8px; } p { margin-bottom: 14px; } }
`,
    body: `<main data-testid="pairing-page">
  <img src="/icons/icon-192.png" alt="">
  <h1>${escapeHtml(texts.pairTitle)}</h1>
  <p id="prompt" data-testid="pair-prompt">${escapeHtml(texts.pairPrompt)}</p>
  <form id="pair">
    <label for="code">${escapeHtml(texts.pairCodeLabel)}</label>
    <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code"
      pattern="\\s*\\d{3}[\\s\\-]?\\d{3}\\s*" maxlength="9" required>
    <button type="submit">${escapeHtml(texts.pairButton)}</button>
  </form>
  <output id="message" role="status" data-testid="pair-message"></output>
  <button type="button" class="ask" id="ask" data-testid="pair-ask">${escapeHtml(texts.pairAsk)}</button>
</main>
<script nonce="${nonce}">
(() => {
  const messages = ${messages};
  const form = document.getElementById('pair');
  const field = document.getElementById('code');
  const button = form.querySelector('button');
  const message = document.getElementById('message');
  const ask = document.getElementById('ask');
  // A wait comes with its notice, written by the host around the number of seconds.
  const waitNotice = (result) => (typeof result.message === 'string' ? result.message : messages.failed);
  // A refusal reads as one; what is under way or done does not.
  const say = (text, news = false) => {
    message.textContent = text;
    message.classList.toggle('is-news', news);
  };
  // A Home-screen app keeps cookies of its own: the QR code's page pairs the browser, not the app.
  if (navigator.standalone === true || matchMedia('(display-mode: standalone)').matches) {
    document.getElementById('prompt').textContent = messages.standalone;
  }
  // An id of this browser's own, so pairing again takes over its earlier entry on the display.
  function deviceId() {
    try {
      let id = localStorage.getItem('pl_device');
      if (!id || !/^[0-9a-f]{32}$/.test(id)) {
        id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
        localStorage.setItem('pl_device', id);
      }
      return id;
    } catch {
      return undefined;
    }
  }
  async function pair(body) {
    button.disabled = true;
    say(messages.pairing, true);
    try {
      const answer = await fetch('/pair', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, device: deviceId() }),
      });
      const result = await answer.json().catch(() => ({}));
      if (answer.ok) { location.replace('/'); return; }
      say(result.retryAfterS
        ? waitNotice(result)
        : result.error === 'not shown' ? messages.notShown
        : answer.status === 403 ? messages.wrong : messages.failed);
    } catch {
      say(messages.failed);
    }
    button.disabled = false;
  }
  // One request at a time: the button waits for the answer.
  ask.addEventListener('click', async () => {
    ask.disabled = true;
    try {
      const answer = await fetch('/pair/show', { method: 'POST' });
      const result = await answer.json().catch(() => ({}));
      if (answer.ok) say(messages.asked, true);
      else say(result.retryAfterS ? waitNotice(result)
        : result.error === 'no screen' ? messages.noScreen : messages.failed);
      if (answer.ok) field.focus();
    } catch {
      say(messages.failed);
    }
    ask.disabled = false;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Taken as the display shows it ("075 012"), or as typed with a dash.
    void pair({ code: field.value.replace(/[\\s-]/g, '') });
  });
  // The QR code's address carries the secret; an open page gets it as a change of its hash.
  const fromHash = () => {
    const secret = new URLSearchParams(location.hash.slice(1)).get('k');
    if (!secret) return;
    history.replaceState(null, '', '/');
    void pair({ secret });
  };
  window.addEventListener('hashchange', fromHash);
  fromHash();
})();
</script>
`,
  });
}

/**
 * A phone asks the display to show its code over what plays. Its Origin was checked before
 * (a POST starts work); the pairing's own budgets decide, and a refusal says when to ask again.
 */
export async function askToShow(
  pairing: PhonePairing,
  request: FastifyRequest,
  reply: FastifyReply,
  lang: string,
): Promise<FastifyReply> {
  // Budgets are kept per address, so phones that reach the host from the same `request.ip` share
  // one.
  const result = pairing.askToShow(request.ip);
  if (result.ok) return reply.send({ ok: true, until: result.until });
  // No wait is given, as time alone does not help here: a screen has to be open. The script
  // compares this exact string, "no screen", to choose its notice, so both must change together.
  if (result.reason === 'noScreen') return reply.code(409).send({ error: 'no screen' });
  // Only a refusal with a wait is left here. The same number goes into the notice and the reply,
  // so the two cannot disagree.
  return waitReply(reply, result.retryAfterS, languageOf(lang).texts.pairAskLimited(result.retryAfterS));
}

/** Too many wrong codes from this address: the phone waits `retryAfterS` before its next try. */
export function triesLimited(reply: FastifyReply, retryAfterS: number, lang: string): FastifyReply {
  // `redeem` rounds such a wait up to whole seconds. With the oldest wrong try at 0 ms and the
  // clock at 12,500 ms, 47.5 s remain and the phone is told 48, by which time that try no longer
  // counts.
  return waitReply(reply, retryAfterS, languageOf(lang).texts.pairLimited(retryAfterS));
}

/**
 * A refusal for `retryAfterS`, with the notice the page shows: the host writes it in the phone's
 * language around the number, as a table may choose its plural or group its digits by it.
 */
function waitReply(reply: FastifyReply, retryAfterS: number, message: string): FastifyReply {
  // The script looks at `retryAfterS` before any other field and shows `message` only when it is
  // not 0; a wait of 0 would read as a general failure.
  return reply
    .code(429)
    .header('retry-after', String(retryAfterS))
    .send({ error: 'limited', retryAfterS, message });
}
