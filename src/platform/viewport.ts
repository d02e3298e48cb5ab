/** The width of the app's window in CSS pixels, and its changes (the layout's "screen width"). */
export function viewportWidth(): number {
  return typeof window === 'undefined' ? 390 : window.innerWidth;
}

export function listenViewportWidth(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
