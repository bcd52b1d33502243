import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlinthoraApp } from './app/PlinthoraApp';
import { connectState } from './bridge/store';
import { rpc } from './bridge/client';

connectState();
// The host decides an open role question from the first window's size.
void rpc.app.reportViewport
  .mutate({ width: window.innerWidth, height: window.innerHeight })
  .catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlinthoraApp />
  </StrictMode>,
);
