import { lazyPart } from './lazy_part';

// The radio page comes in a chunk of its own, so that the TV page starts without waiting for it.
const radio = lazyPart('the radio page', () => import('./page_radio').then((m) => m.PageRadio));

export const preloadRadioTabPage = radio.preload;

/** The radio page, or nothing (the black page area) until its chunk is there. */
export const RadioTabPage = radio.Part;
