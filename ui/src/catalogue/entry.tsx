import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { S } from '../../../src/core/l10n';
import { OverlayHost } from '../overlays';
import { Catalogue } from './Catalogue';

// The component page on its own, without a host behind it: "?lang=en" picks the language.
const lang = new URLSearchParams(location.search).get('lang');
if (lang === 'tr' || lang === 'en') S.lang.value = lang;
S.lang.watch((code) => {
  document.documentElement.lang = code;
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Catalogue />
    <OverlayHost />
  </StrictMode>,
);
