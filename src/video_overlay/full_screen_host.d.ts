/**
 * What the platform adds to the full-screen view beyond the modal itself. `onBack` is called
 * when the system's back action leaves full screen; `onEntered` when the platform's own full
 * screen has begun (where there is one), for what only works there, like orientation locks.
 * The returned function undoes everything when the view closes.
 */
export function openFullScreenHost(onBack: () => void, onEntered: () => void): () => void;
