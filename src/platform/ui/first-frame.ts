/**
 * The callback after the first drawn frame: called from a mount effect (which
 * runs once the screen has been committed), it fires on the next animation
 * frame. Returns a cancel handle for the effect's clean-up.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}
