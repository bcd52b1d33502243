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
  // The host decides an open role question from the window's size: told on every connection
  // (a restarted host has never heard it) and again when the window changes size.
  let pending = false;
  const reportViewport = () => {
    if (pending) return;
    pending = true;
    // One report for a burst of resize events.
    setTimeout(() => {
      pending = false;
      rpc.app.reportViewport
        .mutate({ width: window.innerWidth, height: window.innerHeight })
        .catch(() => undefined);
    }, 100);
  };
  connectState(reportViewport);
  window.addEventListener('resize', reportViewport);
  root.render(
    <StrictMode>
      <PlinthoraApp />
    </StrictMode>,
  );
}
