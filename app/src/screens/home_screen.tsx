// Placeholder screen; replaced by its real implementation.
export function HomeScreen() {
  return null;
}
