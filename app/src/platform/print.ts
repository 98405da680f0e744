/** Opens the browser's print dialog for the page as shown. */
export function printPage(): void {
  window.print();
}

/** Runs `listener` just before the page is printed, however printing was started. */
export function onBeforePrint(listener: () => void): () => void {
  window.addEventListener('beforeprint', listener);
  return () => window.removeEventListener('beforeprint', listener);
}
