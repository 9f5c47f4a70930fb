/** On phones the modal's own request to close (the hardware back button) is the back action. */
export function openFullScreenHost(_onBack: () => void, _onEntered: () => void): () => void {
  return () => undefined;
}
