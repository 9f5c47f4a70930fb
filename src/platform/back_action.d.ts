/**
 * Makes the system's back action close something that opened over the app (a dialog): while
 * it is open, back calls `onBack` and does nothing else. The returned function is for every
 * other way of closing it; it undoes what opening added. Where the modal's own close request
 * is the back action (phones), this adds nothing.
 */
export function openBackAction(onBack: () => void): () => void;
