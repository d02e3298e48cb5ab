/** What the page knows of where it runs. */
export function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080';
}

export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** Calls back with true when the page comes to the front, false when it goes to the back. */
export function onVisibilityChange(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
