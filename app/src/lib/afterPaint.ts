/** How long a page that draws no frames (hidden, or a browser that throttles it) holds the work back. */
const LONGEST_WAIT_MS = 200;

/**
 * Resolves once the browser has drawn the next frame: work that the first screen does not need waits
 * for it, so it neither delays that frame nor lengthens the task that draws it. A page that draws no
 * frame (a hidden tab) goes on after a short while instead of waiting until it is shown.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    const fallback = setTimeout(finish, LONGEST_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    // The frame callback runs before the frame is drawn; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        finish();
      }, 0),
    );
  });
}
