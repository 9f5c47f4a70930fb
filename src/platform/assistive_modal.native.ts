/** The modal's own `accessibilityViewIsModal` does this on phones. */
export function hideOutsideModal(inside: unknown): () => void {
  void inside;
  return () => undefined;
}
