/** On phones the modal's own request to close (the hardware back button) is the back action. */
export function openFullScreenHost(onBack: () => void, onEntered: () => void): () => void {
  void onBack;
  void onEntered;
  return () => undefined;
}
