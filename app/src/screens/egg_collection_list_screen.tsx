// Placeholder screen; replaced by its real implementation.
export function EggCollectionListScreen() {
  return null;
}
