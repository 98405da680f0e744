/** Whether the device offers its share sheet (the Web Share API). */
export function canShareText(): boolean {
  return typeof navigator.share === 'function';
}

/**
 * Hands a text to the device's share sheet. Resolves false when the worker
 * closed the sheet without sharing; other failures reject.
 */
export async function shareText(title: string, text: string): Promise<boolean> {
  try {
    await navigator.share({ title, text });
    return true;
  } catch (failure) {
    if (failure instanceof DOMException && failure.name === 'AbortError') return false;
    throw failure;
  }
}
