/**
 * What the platform adds to the full-screen view beyond the modal itself. `onBack` is called
 * when the system's back action leaves full screen; the returned function undoes everything
 * when the view closes.
 */
export function openFullScreenHost(onBack: () => void): () => void;
