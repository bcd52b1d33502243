import { isLangCode, type LangCode } from '../../../src/core/l10n';

/** The header a phone's requests carry: a page of another origin cannot send it (no CORS here). */
export const VIEW_HEADER = 'x-pl-view';

const LANG_COOKIE = 'pl_lang';

/** True when this page was served to a paired phone rather than on the device's own loopback. */
export const IS_PHONE =
  typeof document !== 'undefined' &&
  document.querySelector('meta[name="pl-viewer"]')?.getAttribute('content') === 'phone';

/** The phone's own language, kept on the phone; null until it chooses one. */
export function phoneLang(): LangCode | null {
  const match = /(?:^|;\s*)pl_lang=([^;]*)/.exec(document.cookie);
  const code = match?.[1];
  return isLangCode(code) ? code : null;
}

/** Keeps the phone's language on the phone; the host reads it with every request. */
export function storePhoneLang(code: LangCode): void {
  document.cookie = `${LANG_COOKIE}=${code}; Path=/; Max-Age=31536000; SameSite=Strict`;
}

/** A phone whose pairing has gone (removed on the display, or unpaired) goes back to the pairing page. */
export function reloadIfUnpaired(status: number | undefined): void {
  if (IS_PHONE && status === 401) location.replace('/');
}
