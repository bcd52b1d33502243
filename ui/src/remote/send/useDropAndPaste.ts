import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')
  );
}

/**
 * Desktop habits on a screen: files dropped anywhere on the page, or an image pasted, are
 * picked while the screen is shown (not behind another section) and `accepting`. A dropped
 * file never makes the browser leave the page for it. True while files are dragged over.
 */
export function useDropAndPaste(
  screen: RefObject<HTMLElement | null>,
  accepting: boolean,
  onFiles: (files: File[]) => void,
): boolean {
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ accepting, onFiles });
  useEffect(() => {
    latest.current = { accepting, onFiles };
  });

  useEffect(() => {
    const shown = () => {
      const element = screen.current;
      return element !== null && element.closest('[inert], [data-hidden="true"]') === null;
    };
    const take = (files: File[]) => {
      if (files.length > 0 && latest.current.accepting) latest.current.onFiles(files);
    };
    // Enter and leave come for every child crossed; the count tells when the page is left.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!shown() || !hasFiles(event)) return;
      depth++;
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const over = (event: DragEvent) => {
      if (!shown() || !hasFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = latest.current.accepting ? 'copy' : 'none';
    };
    const drop = (event: DragEvent) => {
      depth = 0;
      setDragging(false);
      if (!shown() || !hasFiles(event)) return;
      event.preventDefault();
      take([...(event.dataTransfer?.files ?? [])]);
    };
    const paste = (event: ClipboardEvent) => {
      if (!shown() || isEditable(event.target)) return;
      const files = [...(event.clipboardData?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      take(files);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragleave', leave);
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    document.addEventListener('paste', paste);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
      document.removeEventListener('paste', paste);
    };
  }, [screen]);

  return dragging;
}
