/**
 * Hides everything but the modal that holds `inside` (a node of its content) from assistive
 * technology and from focus, until the returned function is called.
 */
export function hideOutsideModal(inside: unknown): () => void;
