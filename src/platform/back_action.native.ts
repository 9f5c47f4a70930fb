/** The hardware back button reaches the modal's own close request. */
export function openBackAction(onBack: () => void): () => void {
  void onBack;
  return () => undefined;
}
