// Long work in the window (unpacking a large answer, holding a long result's texts apart) is cut into slices
// with this between them, so the page draws and takes input meanwhile.

/** Lets the page draw and take input before the next slice of work. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
