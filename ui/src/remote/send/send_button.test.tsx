// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type { RemoteSnapshot, SendAhead } from '../../../../src/host/rpc/bridge_types';
import { remoteSnapshot } from '../../test_support/snapshots';
import { SendButton } from './SendButton';

// React expects this flag before act() is used; without it, act() warns that the environment is
// not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SALON = {
  id: '1',
  name: 'Salon',
  ip: '192.168.1.20',
  port: 8995,
  isActive: true,
  displayId: 'd1',
  online: true,
};

describe('the send button while another viewer sends', () => {
  let root: Root;
  let container: HTMLElement;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  // The language is shared module state and the first test ends each case on 'en', so it is put
  // back to 'tr' here for whatever runs next.
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    S.lang.value = 'tr';
  });

  // Renders into the same root each time, so a second call within a test updates the mounted
  // button instead of creating a new one. act() flushes the render, so the DOM can be read right
  // after.
  const draw = (remote: RemoteSnapshot, batch: { index: number; total: number } | null = null) => {
    act(() =>
      root.render(
        <SendButton
          remote={remote}
          ready
          batch={batch}
          onSend={() => undefined}
          onNeedDevice={() => undefined}
        />,
      ),
    );
    return container.querySelector('button')!;
  };

  // The wanted lines are spelled out, not read from S, so a changed translation fails here. An
  // empty phone name must give the same line as an unnamed other send.
  it.each<[string, SendAhead, string, string]>([
    ['a phone', { phone: 'Ayşe’s Pixel' }, 'Önce Ayşe’s Pixel gönderiyor', 'Ayşe’s Pixel is sending first'],
    ['this computer', { computer: true }, 'Önce bu bilgisayar gönderiyor', 'This computer is sending first'],
    ['a phone without a name', { phone: '' }, 'Önce başka bir gönderim bitecek', 'Another send goes first'],
    ['another send', { other: true }, 'Önce başka bir gönderim bitecek', 'Another send goes first'],
  ])('says it waits for %s, in both languages, and takes no tap', (_who, ahead, turkish, english) => {
    const remote = remoteSnapshot({ devices: [SALON], waitingFor: ahead }).remote!;
    for (const [lang, line] of [
      ['tr', turkish],
      ['en', english],
    ] as const) {
      // Set before drawing, so the button and the S.sendQueued it is compared with use the same
      // language.
      S.lang.value = lang;
      const button = draw(remote);
      expect(button.textContent).toBe(S.sendQueued);
      expect(container.querySelector('[data-testid="send-rate"]')!.textContent).toBe(line);
      expect(button.disabled).toBe(true);
      expect(button.getAttribute('aria-busy')).toBe('true');
    }
  });

  it('goes back to its own progress once its turn comes, and to "Send" after', () => {
    const waiting = remoteSnapshot({ devices: [SALON], waitingFor: { computer: true } }).remote!;
    draw(waiting, { index: 2, total: 3 });
    expect(container.querySelector('[data-testid="send-rate"]')!.textContent).toBe(
      `${S.batchOf(2, 3)} · ${S.sendWaiting(S.thisComputer)}`,
    );
    // No batch is passed now, so the "2 of 3" part must go too: the exact match allows nothing
    // beside the progress, where 0.4 becomes 40.
    expect(draw({ ...waiting, waitingFor: null, progress: 0.4 }).textContent).toBe(S.sending(40));
    expect(draw({ ...waiting, waitingFor: null }).textContent).toContain(S.sendNow);
  });
});
