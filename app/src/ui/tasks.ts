/**
 * Ends the current task: the browser may handle input and paint before the caller goes on.
 * Start-up and a screen's first render are cut into such steps, so that no single task runs long.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the page's first paint is on screen, `picture` in it once it has arrived (at once
 * in a hidden tab, which paints nothing). It asks for no frame of its own: a frame asked for just
 * then may take the place of the first one before that one is shown.
 */
export async function afterPaint(picture?: HTMLImageElement | null): Promise<void> {
  await picture?.decode().catch(() => {});
  if (document.visibilityState === 'hidden') return;
  // The browser reports the first contentful paint once that paint is on screen.
  const shown = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (shown() || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
  await new Promise<void>((resolve) => {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint' });
  });
}
