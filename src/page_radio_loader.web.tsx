import { lazyPart } from './lazy_part';

// The radio page comes in a chunk of its own, so that the TV page starts without waiting for it.
const radio = lazyPart('the radio page', () => import('./page_radio').then((m) => m.PageRadio));

/** Without a live picture, the chunk is fetched this long after start all the same. */
const PRELOAD_LATEST_MS = 10_000;

/**
 * Fetches the radio page in the background once the live picture plays (media events reach a
 * capturing listener on the document), so that the TV's start has the connection to itself.
 */
export function preloadRadioTabPage(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    document.removeEventListener('playing', start, true);
    clearTimeout(timer);
    radio.preload();
  };
  document.addEventListener('playing', start, true);
  const timer = setTimeout(start, PRELOAD_LATEST_MS);
}

/** The radio page, or nothing (the black page area) until its chunk is there. */
export const RadioTabPage = radio.Part;
