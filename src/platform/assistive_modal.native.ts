/** The modal's own `accessibilityViewIsModal` does this on phones. */
export function hideOutsideModal(_inside: unknown): () => void {
  return () => undefined;
}
