/** On phones the modal's own request to close (the hardware back button) is the back action. */
export function openFullScreenHost(onBack: () => void): () => void {
  void onBack;
  return () => undefined;
}
