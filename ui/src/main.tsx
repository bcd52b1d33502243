import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme';
import { PlinthoraApp } from './app/PlinthoraApp';
import { connectState } from './bridge/store';
import { rpc } from './bridge/client';
import { Catalogue } from './catalogue/Catalogue';
import { OverlayHost } from './overlays';

const root = createRoot(document.getElementById('root')!);

if (location.hash === '#/catalogue') {
  // The component catalogue: every glass component in its states, in the host's language.
  connectState();
  root.render(
    <StrictMode>
      <Catalogue />
      <OverlayHost />
    </StrictMode>,
  );
} else {
  connectState();
  // The host decides an open role question from the first window's size.
  void rpc.app.reportViewport
    .mutate({ width: window.innerWidth, height: window.innerHeight })
    .catch(() => undefined);
  root.render(
    <StrictMode>
      <PlinthoraApp />
    </StrictMode>,
  );
}
