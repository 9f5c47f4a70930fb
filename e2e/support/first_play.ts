// A radio listener's first play timed in the page: from the press to the first 'playing' event
// of an audio element (the TV's video plays before it), in the page's own clock.
import type { Page } from 'playwright-core';

/** An init script: notes the first press and the first 'playing' event of an audio element. */
export const FIRST_PLAY_TIMING = `(() => {
  window.__tap = null;
  window.__playing = null;
  document.addEventListener('pointerdown', () => {
    if (window.__tap === null) window.__tap = performance.now();
  }, true);
  document.addEventListener('playing', (e) => {
    if (window.__playing === null && e.target instanceof HTMLAudioElement) window.__playing = performance.now();
  }, true);
})()`;

/**
 * The middle of the centre control in the frame the radio page first draws it, where a listener
 * who taps at once taps; the press counted from there. As a string: the test runner's
 * transpiler would wrap a function in a helper the page lacks.
 */
export const CENTRE_WHEN_DRAWN = `new Promise((resolve) => {
  const step = () => {
    const row = document.querySelector('[data-testid="radio-controls"]');
    if (!row || !row.children[1]) return requestAnimationFrame(step);
    const r = row.children[1].getBoundingClientRect();
    window.__tap = null;
    resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
  };
  step();
})`;

/** Whether the page has played; a function, as the deployment's policy allows no eval. */
const playingSeen = () => (window as unknown as { __playing: number | null }).__playing !== null;

/** Waits for the first 'playing' noted, and tells how long after the press it came, in ms. */
export async function pressToPlaying(page: Page, timeoutMs: number): Promise<number> {
  await page.waitForFunction(playingSeen, null, { timeout: timeoutMs });
  return (await page.evaluate('window.__playing - window.__tap')) as number;
}
