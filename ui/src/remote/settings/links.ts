/**
 * The web addresses of this build. The product site comes from the host (its site base);
 * the maker's site is fixed here and may be replaced when the view is built.
 */
export const MAKER_SITE: string =
  (import.meta.env.VITE_MAKER_SITE as string | undefined) ?? 'https://pellowind.example';

/** The site's bare host name (no scheme, no port, no path), or '' when the base does not parse. */
export function siteHost(siteBase: string): string {
  try {
    return new URL(siteBase).hostname;
  } catch {
    return '';
  }
}

/** The product site (https, that host, no path) and its contact page. */
export function siteLinks(siteBase: string): { site: string; support: string } | null {
  const host = siteHost(siteBase);
  if (!host) return null;
  return { site: `https://${host}`, support: `https://${host}/iletisim` };
}

/**
 * Opens a web address outside the app: the view is itself a browser, so a new tab that
 * cannot reach back into the app. Any failure is ignored.
 */
export function openExternal(url: string): void {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  } catch {
    // a link that cannot open leaves the user where they are
  }
}
