import { describe, expect, it } from 'vitest';
import { referencesIn } from './support/references';

describe('the references the installed-app suite follows', () => {
  it.each([
    {
      kind: 'a page: scripts, styles, preloads, icons, images and the manifest, never inline data or anchors',
      type: 'text/html; charset=utf-8',
      body: `<head><script type="module" crossorigin src="/assets/index-a1.js"></script>
        <link rel="modulepreload" href='/assets/home-b2.js'><link rel="stylesheet" href="/assets/style.css">
        <link rel="manifest" href="/manifest.webmanifest"><link rel="icon" href="/icons/icon-192.png">
        <script type="application/json" id="pl-first-state">{"siteBase":"https://example.org/x.js"}</script></head>
        <body><img src="/icons/icon-192.png" alt=""><img src="data:image/png;base64,AA"><a href="#top">up</a></body>`,
      refs: [
        '/assets/index-a1.js',
        '/assets/home-b2.js',
        '/assets/style.css',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/icon-192.png',
      ],
    },
    {
      kind: 'a stylesheet: fonts and images in url(), quoted or not, and imports',
      type: 'text/css',
      body: `@import "./more.css";@font-face{src:url(/assets/a.woff2) format("woff2")}
        .b{background:url( '../img/b.png' )}.c{background:url(data:image/png;base64,AA)}`,
      refs: ['./more.css', '/assets/a.woff2', '../img/b.png'],
    },
    {
      kind: 'a script: chunks beside it, files from the root and the preload list, in any quotes',
      type: 'application/javascript; charset=utf-8',
      body:
        'import{t}from"./dialog-h9.js";const l=`/assets/logo-3A.png`,f=\'/assets/f.woff2\';' +
        'm(()=>import("./Home-x.js"),["assets/Home-x.js","assets/style.css"]);const p="photo.jpg",u="/trpc/app";',
      refs: [
        './dialog-h9.js',
        '/assets/logo-3A.png',
        '/assets/f.woff2',
        './Home-x.js',
        'assets/Home-x.js',
        'assets/style.css',
      ],
    },
  ])('finds in $kind', ({ type, body, refs }) => {
    expect(referencesIn(body, type).map(({ ref }) => ref)).toEqual(refs);
  });

  it('takes a manifest’s start page and its icons, each with the type it declares', () => {
    const found = referencesIn(
      JSON.stringify({
        start_url: '/',
        icons: [{ src: '/icons/icon-512.png', type: 'image/png' }, { src: '/i.webp' }],
      }),
      'application/manifest+json; charset=utf-8',
    );
    expect(found.map(({ ref }) => ref)).toEqual(['/', '/icons/icon-512.png', '/i.webp']);
    expect(found[1]!.expected!.test('image/png')).toBe(true);
    expect(found[1]!.expected!.test('image/png+x')).toBe(false);
    expect(found[2]!.expected).toBeUndefined();
  });
});
