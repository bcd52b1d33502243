/**
 * "iPhone · Safari", "Pixel 7 · Chrome": what the settings list calls a phone, from its browser.
 * `modelHint` is its `Sec-CH-UA-Model` answer, when it gives one: a browser that keeps the model
 * out of its User-Agent ("Android 10; K") may still name it there.
 */
export function phoneLabel(userAgent: string | undefined, modelHint?: string): string {
  const ua = userAgent ?? '';
  const hinted = modelFromHint(modelHint);
  const device = hinted
    ? hinted
    : /iPhone/.test(ua)
      ? 'iPhone'
      : /iPad/.test(ua)
        ? 'iPad'
        : /Android/.test(ua)
          ? (/Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)\s*(?:Build|\))/i
              .exec(ua)?.[1]
              ?.trim() ?? 'Android')
          : /Macintosh/.test(ua)
            ? 'Mac'
            : /Windows/.test(ua)
              ? 'Windows'
              : /Linux/.test(ua)
                ? 'Linux'
                : 'Phone';
  const browser = /EdgA?\//.test(ua)
    ? 'Edge'
    : /SamsungBrowser\//.test(ua)
      ? 'Samsung Internet'
      : /Firefox\/|FxiOS\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|CriOS\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : null;
  const name = device === 'K' ? 'Android' : device;
  return browser ? `${name} · ${browser}` : name;
}

/** The model a `Sec-CH-UA-Model` header names (a quoted string), or null for none or a blank. */
function modelFromHint(header: string | undefined): string | null {
  const match = /^\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(header ?? '');
  const unquoted = match?.[1]?.replace(/\\(.)/g, '$1') ?? '';
  // eslint-disable-next-line no-control-regex
  const model = unquoted.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return model ? model.slice(0, 60) : null;
}
