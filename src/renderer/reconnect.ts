// The bridge's link coming back after a loss: what was pushed meanwhile is gone, so the root pulls its state again.

const listeners = new Set<() => void>();

/** Called by the page entry each time the link reopens after a loss. */
export function linkCameBack(): void {
  for (const listener of [...listeners]) listener();
}

/** Registers a listener; the answer removes exactly it. */
export function onLinkBack(listener: () => void): () => void {
  const own = (): void => listener();
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}
