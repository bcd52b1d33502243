import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface Mount {
  readonly root: Root;
  readonly host: HTMLElement;
}

/** For each test, an element in the page with a React root on it; unmounted and removed after the test. */
export function mountEach(): Mount {
  let current: { root: Root; host: HTMLElement } | null = null;
  beforeEach(() => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    current = { host, root: createRoot(host) };
  });
  afterEach(() => {
    const done = current;
    current = null;
    if (!done) return;
    act(() => done.root.unmount());
    done.host.remove();
  });
  const now = () => {
    if (!current) throw new Error('mounted only while a test runs');
    return current;
  };
  return {
    get root() {
      return now().root;
    },
    get host() {
      return now().host;
    },
  };
}
