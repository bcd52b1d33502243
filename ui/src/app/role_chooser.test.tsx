// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/core/l10n';

/**
 * Vitest moves `vi.mock` above the module's other code, so the list its factory uses has to be
 * hoisted too.
 */
const calls = vi.hoisted(() => ({ roles: [] as string[] }));
vi.mock('../bridge/client', () => ({
  rpc: {
    app: {
      switchRole: {
        // Must return a promise, because the component chains `.catch` on the result.
        mutate: (role: string) => {
          calls.roles.push(role);
          return Promise.resolve();
        },
      },
    },
  },
}));

const { RoleChooser } = await import('./RoleChooser');

// Tells React that this environment uses `act`; without it React warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  calls.roles = [];
  // The expected titles below are the English ones, so the language is set before rendering.
  S.lang.value = 'en';
  host = document.createElement('div');
  document.body.appendChild(host);
  act(() => {
    root = createRoot(host);
    root.render(<RoleChooser />);
  });
});

afterEach(() => {
  // Unmounts inside `act`, so that effects are cleaned up before the element goes.
  act(() => root?.unmount());
  root = null;
  host.remove();
});

const cards = () => [...host.querySelectorAll<HTMLButtonElement>('.pl-role-card')];

describe('RoleChooser', () => {
  it.each([
    { index: 0, icon: 'tablet', title: 'Display (Tavrix tablet)', role: 'display' },
    { index: 1, icon: 'smartphone', title: 'Remote (phone)', role: 'remote' },
  ])('card $index is the $role option and a tap stores that role', ({ index, icon, title, role }) => {
    const card = cards()[index]!;
    expect(card.querySelector('.pl-role-card__icon')?.textContent).toBe(icon);
    expect(card.querySelector('.pl-role-card__title')?.textContent).toBe(title);
    act(() => card.click());
    // Compares the whole list, so a tap that sent its role twice would fail too.
    expect(calls.roles).toEqual([role]);
  });

  it('answers a press on a card with an ink ripple inside it', () => {
    const card = cards()[0]!;
    act(() => {
      // The event has to bubble: React listens at the root container, not on the card.
      card.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
    });
    expect(card.querySelectorAll('.pl-ripple')).toHaveLength(1);
  });
});
