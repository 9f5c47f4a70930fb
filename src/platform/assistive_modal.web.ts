/**
 * A modal is a portal among the document body's children; every other child (the app's root)
 * turns inert and aria-hidden while it is open. Only what this call changed is put back.
 */
export function hideOutsideModal(inside: unknown): () => void {
  if (!(inside instanceof Element)) return () => undefined;
  let holder: Element = inside;
  while (holder.parentElement && holder.parentElement !== document.body) {
    holder = holder.parentElement;
  }
  if (holder.parentElement !== document.body) return () => undefined;
  const hidden: HTMLElement[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child === holder || !(child instanceof HTMLElement)) continue;
    if (child.inert || child.getAttribute('aria-hidden') === 'true') continue;
    if (child.tagName === 'SCRIPT' || child.tagName === 'AUDIO') continue;
    child.inert = true;
    child.setAttribute('aria-hidden', 'true');
    hidden.push(child);
  }
  return () => {
    for (const child of hidden.splice(0)) {
      child.inert = false;
      child.removeAttribute('aria-hidden');
    }
  };
}
