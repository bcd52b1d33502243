import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme';
import { PlinthoraApp } from './app/PlinthoraApp';
import { homeOf, loadHome, preloadHomes } from './app/homes';
import { connectState, latestSnapshot } from './bridge/store';
import { rpc } from './bridge/client';

const root = createRoot(document.getElementById('root')!);

if (location.hash === '#/catalogue') {
  // The component catalogue: every glass component in its states, in the host's language.
  connectState();
  void Promise.all([import('./catalogue/Catalogue'), import('./overlays')]).then(
    ([{ Catalogue }, { OverlayHost }]) =>
      root.render(
        <StrictMode>
          <Catalogue />
          <OverlayHost />
        </StrictMode>,
      ),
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
  const render = () =>
    root.render(
      <StrictMode>
        <PlinthoraApp />
      </StrictMode>,
    );
  // The home the page's own snapshot asks for is there before the first render, so the first
  // screen is drawn whole instead of black first; the other homes follow once it is up.
  const first = homeOf(latestSnapshot());
  const ready = first ? loadHome(first).then(render, render) : Promise.resolve(render());
  void ready.then(() => requestAnimationFrame(() => setTimeout(preloadHomes, 0)));
}
