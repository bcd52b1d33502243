import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './theme';
import { PlinthoraApp } from './app/PlinthoraApp';
import { homeOf, loadHome, preloadHomes } from './app/homes';
import { connectState, latestSnapshot, showFirstState } from './bridge/store';
import { rpc } from './bridge/client';
import { IS_PHONE } from './bridge/viewer';

const container = document.getElementById('root')!;

/** Runs once the frame after a render is drawn; a hidden page draws none, so a timer stands in. */
function afterFirstFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
}

if (location.hash === '#/catalogue') {
  // The component catalogue: every glass component in its states, in the host's language.
  connectState();
  void Promise.all([import('./catalogue/Catalogue'), import('./overlays')]).then(
    ([{ Catalogue }, { OverlayHost }]) =>
      createRoot(container).render(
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
  const connect = () => {
    connectState(reportViewport);
    window.addEventListener('resize', reportViewport);
  };
  const app = (
    <StrictMode>
      <PlinthoraApp />
    </StrictMode>
  );
  // The first screen is drawn from the page's own snapshot, and the home it asks for is there
  // before the first render, so that screen comes whole instead of black first. The state
  // stream and the other homes follow once it is up; without a snapshot in the page the
  // stream is all there is, and it opens at once.
  const inPage = showFirstState();
  if (!inPage) connect();
  // Where the host drew that screen into the page, the view takes over its markup as it is,
  // from the same snapshot; a home that did not load draws black, so it starts afresh.
  const drawn = inPage && container.firstElementChild !== null;
  const render = () => createRoot(container).render(app);
  const hydrate = () => void hydrateRoot(container, app);
  const first = homeOf(latestSnapshot());
  const ready = first ? loadHome(first).then(drawn ? hydrate : render, render) : Promise.resolve(render());
  void ready.then(() =>
    afterFirstFrame(() => {
      if (inPage) connect();
      // A phone is only ever a remote: the display's home and the role chooser are not its to load.
      if (!IS_PHONE) preloadHomes();
    }),
  );
}
