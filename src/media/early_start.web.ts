// The page's early start: the export inlines `earlyStart` into the page as
// `(${earlyStart})(${JSON.stringify(config)})`, so that it runs as the page is parsed, before any of
// the app's script has arrived. It is written out of its module that way, so it reaches nothing
// but its config and the browser: only types may be imported here.
import type { EarlyStartConfig, EarlyVideoEvent, EarlyVideoStart } from './early_video_state';

/**
 * Where the element plays HLS itself (as the web engine then does), opens the stream and asks to
 * play, recording what the element does until the first TV page adopts it; elsewhere hls.js will
 * fetch the stream once the app has come. If the app's script fails to load,
 * or nobody adopts the element in time, it stops the stream.
 *
 * The element waits in the drawing's player area from the start, fitted as the overlay fits it,
 * under the loading state and drawing nothing; once it plays, the loading state makes way. The
 * drawing goes in the very task in which the app has drawn its own, so no frame shows neither;
 * with the picture in it, it stays (letting taps through to the app's tab bar beneath) until the
 * app's overlay has taken the element, or until the element stops playing, when it is kept in the
 * page for its engine, paused until that shows it. The app's view takes the element once it has
 * its size, and until then the drawing holds its last frame.
 *
 * The app's script is held back while the stream starts, so that neither its download nor its
 * first evaluation competes with the first frame: it loads once that frame is on the screen, at
 * once where the element does not play HLS itself, when the start fails or is refused, when the
 * viewer touches the page or presses a key, and at the latest after `holdMs`. A tab tapped in the
 * first drawing is pressed in the app's tab bar once that is drawn.
 */
export function earlyStart(config: EarlyStartConfig): void {
  const drawing = document.getElementById(config.drawing.id);
  const root = document.getElementById('root');
  const area = drawing?.querySelector(`.${config.drawing.area}`);
  if (!drawing || !root || !area) return;
  const video = document.createElement('video');
  let box: HTMLElement | null = null;
  let shown = false;
  let appDrawn = false;
  let tapped = -1;
  let refused = false;
  let done = false;
  let released = false;
  let shownInApp: ResizeObserver | null = null;

  const removeDrawing = () => {
    handOver.disconnect();
    if (box) {
      taken.disconnect();
      shownInApp?.disconnect();
      if (video.parentNode === box) {
        // Out of the document it would pause; its engine takes it from here. Kept out of sight,
        // it waits paused (it must not be heard unseen): its engine plays it once it is shown.
        const keep = document.createElement('div');
        keep.hidden = true;
        document.body.appendChild(keep);
        keep.appendChild(video);
        if (!done) video.pause();
      }
    }
    drawing.remove();
  };

  const handOverNow = () => {
    if (appDrawn) return;
    appDrawn = true;
    if (!shown) return removeDrawing();
    drawing.style.pointerEvents = 'none';
  };
  let pressed = false;
  const handOver = new MutationObserver(() => {
    if (appDrawn || !root.querySelector(config.appTabBar)) return;
    const tab = tapped > 0 ? root.querySelector<HTMLElement>(config.appTabs[tapped]) : null;
    if (tab && tab.getAttribute('aria-selected') !== 'true') {
      // The app starts on the TV: the tab tapped here is pressed in its bar, and the drawing,
      // which shows that tab already, stays until the app shows it too (or the hold runs out).
      if (!pressed) {
        pressed = true;
        tab.click();
        setTimeout(handOverNow, config.holdMs);
      }
      return;
    }
    handOverNow();
  });
  handOver.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-selected'],
  });

  // The overlay took the element: hold its last frame until the overlay shows it at its size.
  const taken = new MutationObserver(() => {
    if (!box || video.parentNode === box || box.firstChild) return;
    const still = document.createElement('canvas');
    still.width = video.videoWidth;
    still.height = video.videoHeight;
    still.getContext('2d')?.drawImage(video, 0, 0);
    box.appendChild(still);
    if (typeof ResizeObserver !== 'function') return removeDrawing();
    shownInApp = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1].contentRect;
      if (size.width > 0 && size.height > 0) removeDrawing();
    });
    shownInApp.observe(video);
  });

  // The element waits in the player area from the start, under the loading state and drawing
  // nothing, so that its first frame reaches the screen as soon as it is decoded.
  const placePicture = () => {
    box = document.createElement('div');
    box.className = config.drawing.picture;
    box.appendChild(video);
    area.appendChild(box);
    taken.observe(box, { childList: true });
    // The app comes once the picture is on the screen.
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => release());
    }
  };

  const showPicture = () => {
    if (shown || !box || refused || video.paused || video.readyState < 2) return;
    if (!drawing.isConnected || video.parentNode !== box) return;
    shown = true;
    area.classList.add(config.drawing.playing);
    if (typeof video.requestVideoFrameCallback !== 'function') {
      requestAnimationFrame(() => requestAnimationFrame(release));
    }
  };

  const hidePicture = () => {
    if (!box || !drawing.isConnected) return;
    if (appDrawn) return removeDrawing();
    taken.disconnect();
    if (video.parentNode === box) video.remove();
    box.remove();
    box = null;
    shown = false;
    area.classList.remove(config.drawing.playing);
  };

  const release = () => {
    if (released) return;
    if (document.readyState === 'loading') {
      // Added again, the same listener is still called once.
      document.addEventListener('DOMContentLoaded', release);
      return;
    }
    released = true;
    clearTimeout(holdTimer);
    drawing.removeEventListener('pointerdown', release);
    document.removeEventListener('keydown', release);
    const held = document.getElementById(config.heldScriptsId);
    if (!(held instanceof HTMLTemplateElement)) return;
    for (const tag of Array.from(held.content.querySelectorAll('script[src]'))) {
      const script = document.createElement('script');
      script.src = tag.getAttribute('src') ?? '';
      script.async = false;
      document.body.appendChild(script);
    }
    held.remove();
  };

  const items = Array.from(drawing.querySelectorAll(`.${config.drawing.item}`));
  /** Draws tab `index` as selected, with its page, at once: the frame after the tap shows it. */
  const showTab = (index: number) => {
    items.forEach((item, i) => item.classList.toggle(config.drawing.selected, i === index));
    config.drawing.showing.forEach((name, i) => drawing.classList.toggle(name, i === index));
  };
  /** Leaving the TV before the app has come: set by the start below, which it stops. */
  let leaveTv = () => undefined as void;

  const holdTimer = setTimeout(release, config.holdMs);
  drawing.addEventListener('pointerdown', release);
  document.addEventListener('keydown', release);
  drawing.addEventListener('click', (event) => {
    const item =
      event.target instanceof Element ? event.target.closest(`.${config.drawing.item}`) : null;
    if (!item?.parentNode) return;
    tapped = Array.prototype.indexOf.call(item.parentNode.children, item);
    showTab(tapped);
    // No TV sound on after the viewer chose another tab.
    if (tapped !== 0) leaveTv();
    release();
  });

  // hls.js will fetch the stream, over the connection the page's head has opened already.
  if (!video.canPlayType('application/vnd.apple.mpegurl')) {
    release();
    return;
  }

  const seen: EarlyVideoEvent[] = [];
  const record = (event: Event) => seen.push(event.type as EarlyVideoEvent);
  const onScriptError = (event: Event) => {
    if (event.target instanceof HTMLScriptElement) stop();
  };
  const holder = window as unknown as Record<string, EarlyVideoStart<HTMLVideoElement> | null>;
  const finish = () => {
    done = true;
    clearTimeout(giveUp);
    window.removeEventListener('error', onScriptError, true);
    for (const name of config.events) video.removeEventListener(name, record);
    if (holder[config.key] === start) holder[config.key] = null;
  };
  const stop = () => {
    if (done) return;
    finish();
    release();
    hidePicture();
    video.pause();
    video.removeAttribute('src');
    video.load();
  };
  const start: EarlyVideoStart<HTMLVideoElement> = {
    url: config.url,
    video,
    adopt: () => {
      if (!done) finish();
      return { events: seen.slice(), refused };
    },
    stop,
  };
  leaveTv = stop;
  for (const name of config.events) video.addEventListener(name, record);
  for (const name of ['loadeddata', 'playing']) video.addEventListener(name, showPicture);
  for (const name of ['pause', 'emptied', 'error', 'ended']) {
    video.addEventListener(name, hidePicture);
    video.addEventListener(name, release);
  }
  window.addEventListener('error', onScriptError, true);
  const giveUp = setTimeout(stop, config.giveUpMs);
  holder[config.key] = start;

  Object.assign(video, config.video.properties);
  for (const [name, value] of Object.entries(config.video.attributes)) {
    video.setAttribute(name, value);
  }
  Object.assign(video.style, config.video.style);
  placePicture();
  video.src = config.url;
  // Older engines return nothing from play().
  const started: Promise<void> | undefined = video.play();
  started?.catch((error: unknown) => {
    if ((error as { name?: unknown } | null)?.name === 'NotAllowedError' && !done) refused = true;
    hidePicture();
    release();
  });
}
