/**
 * Ends the current task: the browser may handle input and paint before the caller goes on.
 * Start-up and a screen's first render are cut into such steps, so that no single task runs long.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the browser has painted what is in the page now, `picture` too once it has
 * arrived (at once in a hidden tab, which paints nothing).
 */
export async function afterPaint(picture?: HTMLImageElement | null): Promise<void> {
  await picture?.decode().catch(() => {});
  if (document.visibilityState === 'hidden') return;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
