import type { PointerEvent } from 'react';

/**
 * Draws an ink ripple from the pointer inside the pressed element; the element must be
 * positioned and clip its overflow.
 */
export function rippleAt(event: PointerEvent<HTMLElement>): void {
  const host = event.currentTarget;
  if ((host as HTMLButtonElement).disabled) return;
  const rect = host.getBoundingClientRect();
  const size = Math.max(rect.width, rect.height) * 2;
  const dot = document.createElement('span');
  dot.className = 'pl-ripple';
  dot.style.width = dot.style.height = `${size}px`;
  dot.style.left = `${event.clientX - rect.left - size / 2}px`;
  dot.style.top = `${event.clientY - rect.top - size / 2}px`;
  host.appendChild(dot);
  // animationend is not guaranteed (hidden tabs), so a timer cleans up as well.
  const remove = () => dot.remove();
  dot.addEventListener('animationend', remove, { once: true });
  setTimeout(remove, 700);
}
