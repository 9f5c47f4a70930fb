import { lazyPart } from '../ui/lazy_part';
import { loadModal } from '../ui/modal';
import { RadioLoading } from './radio_loading';

// The radio page comes in a chunk of its own, so that the TV page starts without waiting for it;
// with the modal view's, which its volume dialog draws in the very render that opens it. Until
// it is there, the radio's loading page stands in for it.
const radio = lazyPart(
  'the radio page',
  () => Promise.all([import('./page_radio'), loadModal()]).then(([m]) => m.PageRadio),
  RadioLoading,
);

/** Without a live picture, the chunk is fetched this long after start all the same. */
const PRELOAD_LATEST_MS = 10_000;

/** A picture that already plays (the page's own script may have started it) still advances. */
const PLAYS = ['playing', 'timeupdate'] as const;

/**
 * Fetches the radio page in the background once the live picture plays (media events reach a
 * capturing listener on the document), so that the TV's start has the connection to itself.
 */
export function preloadRadioTabPage(): void {
  let started = false;
  const start = (event?: Event) => {
    const media = event?.target;
    // An element reports its time before it plays too.
    const waiting =
      media instanceof HTMLMediaElement &&
      (media.paused || media.readyState < HTMLMediaElement.HAVE_FUTURE_DATA);
    if (event?.type === 'timeupdate' && waiting) return;
    if (started) return;
    started = true;
    for (const name of PLAYS) document.removeEventListener(name, start, true);
    clearTimeout(timer);
    radio.preload();
  };
  for (const name of PLAYS) document.addEventListener(name, start, true);
  const timer = setTimeout(start, PRELOAD_LATEST_MS);
}

/** The radio page, or its loading page until its chunk is there. */
export const RadioTabPage = radio.Part;
