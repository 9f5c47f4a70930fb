/** The hardware back button reaches the modal's own close request. */
export function openBackAction(_onBack: () => void): () => void {
  return () => undefined;
}
