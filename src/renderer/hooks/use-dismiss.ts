// The one rule by which every floating menu and panel of the pages closes: a press outside it, or Escape.

import { useEffect, useRef, type RefObject } from 'react';

export function useDismiss(open: boolean, close: () => void, inside: RefObject<HTMLElement | null>): void {
  // The latest close without re-adding the listeners on every drawing of the owner.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent): void => {
      const target = event.target;
      if (target instanceof Node && inside.current?.contains(target)) return;
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    // Capture phase: an element that stops the press on its way down still cannot keep the menu open.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, inside]);
}
