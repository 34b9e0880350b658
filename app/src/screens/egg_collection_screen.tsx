// Placeholder screen; replaced by its real implementation.
export function EggCollectionScreen() {
  return null;
}
