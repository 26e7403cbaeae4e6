// Work that may wait until the frame being prepared is painted: a frame
// callback runs before that paint, so the work goes to a task queued from it.

/** Runs `work` once the next frame has been painted; the returned function cancels it if it has not run. */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
