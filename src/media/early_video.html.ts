// What public/index.html carries between its "early start" markers: the app's first drawing (the
// black page, the tab bar, the TV page's loading state) and the inline script that starts the TV
// stream before the app's script has arrived. scripts/export_web.mjs writes it there before each
// export, from the app's own address, colours and glyphs. early_video.html.test.tsx checks these
// values against the app's own drawing, e2e/early_start.e2e.ts that the committed page is up to
// date and that both drawings match pixel for pixel.
import { tvStreamAddress } from '../broadcaster';
import { glyphs } from '../icons/glyphs.web';
import { appTheme, palette } from '../theme';
import { earlyVideoEvents, earlyVideoKey } from './early_video_state';

/** The geometry and texts of the app's first drawing, as the tab host and the TV page draw it. */
export const firstDrawing = {
  playerArea: { height: 250, marginTop: 30, marginBottom: 10 },
  /** The overlay fits the picture in the player area at the live channel's shape. */
  pictureAspect: 16 / 9,
  spinner: { size: 36, stroke: 4 },
  loadingGap: 20,
  loadingText: 'Carregando',
  loadingTextSize: 14,
  tabItem: { paddingVertical: 6, minSize: 44, labelGap: 2 },
  iconSize: 24,
  selectedLabelSize: 14,
  labelSize: 12,
  tabs: [
    { icon: 'tv', label: 'TV Ao Vivo' },
    { icon: 'radio', label: 'Rádio Brisa' },
  ],
} as const;

/** How long the inline player waits for the app to take it before it gives up. */
export const EARLY_GIVE_UP_MS = 20_000;

/**
 * The longest the page holds the app's script back while the stream starts: past it the app
 * loads whether or not the first frame has come.
 */
export const APP_HOLD_MS = 3_000;

/** The element the export wraps the app's script tags in, until the page lets them load. */
export const heldScriptsId = 'app-scripts';

/** react-native-web's "System" font, the family of every text of the app. */
const systemFont =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

export const startMarker = '<!-- early start: written by scripts/export_web.mjs -->';
export const endMarker = '<!-- /early start -->';

/**
 * The app's tab bar: once it is in the root element, the app's first drawing is complete (its
 * first renders hold nothing while the safe-area insets are measured).
 */
export const appDrawnSelector = '[data-testid="tab-bar"]';

/**
 * Runs as the page is parsed. Where the element plays HLS itself (as the web engine then does),
 * it opens the stream and asks to play, recording what the element does until the first TV page
 * adopts it; elsewhere hls.js will fetch the stream, and only the connection is opened early. If
 * the app's script fails to load, or nobody adopts the element in time, it stops the stream.
 *
 * The element waits in the drawing's player area from the start, fitted as the overlay fits it,
 * under the loading state and drawing nothing; once it plays, the loading state makes way. The drawing goes in the very task in which the app
 * has drawn its own, so no frame shows neither; with the picture in it, it stays (letting taps
 * through to the app's tab bar beneath) until the app's overlay has taken the element, or until
 * the element stops playing, when it is kept in the page for its engine. Until the overlay draws
 * the element at its size, the drawing holds its last frame.
 *
 * The app's script is held back (see `holdAppScripts`) while the stream starts, so that neither
 * its download nor its first evaluation competes with the first frame: it loads once that frame
 * is on the screen, at once where the element does not play HLS itself, when the start fails or
 * is refused, when the viewer touches the page or presses a key, and at the latest after
 * APP_HOLD_MS. A tab tapped in the first drawing is pressed in the app's tab bar once that is
 * drawn.
 */
function startScript(): string {
  return `(function () {
  var drawing = document.getElementById('first-drawing');
  var area = drawing.querySelector('.fd-area');
  var root = document.getElementById('root');
  var box = null;
  var shown = false;
  var appDrawn = false;
  var video = document.createElement('video');
  var removeDrawing = function () {
    handOver.disconnect();
    if (box) {
      taken.disconnect();
      if (shownInApp) shownInApp.disconnect();
      if (video.parentNode === box) {
        var keep = document.createElement('div');
        keep.hidden = true;
        document.body.appendChild(keep);
        keep.appendChild(video);
      }
    }
    drawing.remove();
  };
  var tapped = -1;
  var handOver = new MutationObserver(function () {
    if (appDrawn || !root.querySelector(${JSON.stringify(appDrawnSelector)})) return;
    appDrawn = true;
    if (tapped > 0) {
      var tab = root.querySelector('[data-testid="tab-' + tapped + '"]');
      if (tab) tab.click();
    }
    if (!shown) return removeDrawing();
    drawing.style.pointerEvents = 'none';
  });
  handOver.observe(root, { childList: true, subtree: true });
  var shownInApp = null;
  var taken = new MutationObserver(function () {
    if (video.parentNode === box || box.firstChild) return;
    var still = document.createElement('canvas');
    still.width = video.videoWidth;
    still.height = video.videoHeight;
    var drawn = still.getContext('2d');
    if (drawn) drawn.drawImage(video, 0, 0);
    box.appendChild(still);
    if (typeof ResizeObserver !== 'function') return removeDrawing();
    shownInApp = new ResizeObserver(function (entries) {
      var size = entries[entries.length - 1].contentRect;
      if (size.width > 0 && size.height > 0) removeDrawing();
    });
    shownInApp.observe(video);
  });
  // The element waits in the player area from the start, under the loading state and drawing
  // nothing, so that its first frame reaches the screen as soon as it is decoded.
  var placePicture = function () {
    box = document.createElement('div');
    box.className = 'fd-picture';
    box.appendChild(video);
    area.appendChild(box);
    taken.observe(box, { childList: true });
    // The app comes once the picture is on the screen.
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(function () { release(); });
    }
  };
  var showPicture = function () {
    if (shown || !box || refused || video.paused || video.readyState < 2) return;
    if (!drawing.isConnected || video.parentNode !== box) return;
    shown = true;
    area.classList.add('fd-playing');
    if (typeof video.requestVideoFrameCallback !== 'function') {
      requestAnimationFrame(function () { requestAnimationFrame(release); });
    }
  };
  var hidePicture = function () {
    if (!box || !drawing.isConnected) return;
    if (appDrawn) return removeDrawing();
    taken.disconnect();
    if (video.parentNode === box) video.remove();
    box.remove();
    box = null;
    shown = false;
    area.classList.remove('fd-playing');
  };
  var released = false;
  var release = function () {
    if (released) return;
    if (document.readyState === 'loading') {
      // Added again, the same listener is still called once.
      return document.addEventListener('DOMContentLoaded', release);
    }
    released = true;
    clearTimeout(holdTimer);
    drawing.removeEventListener('pointerdown', release);
    document.removeEventListener('keydown', release);
    var held = document.getElementById(${JSON.stringify(heldScriptsId)});
    if (!held) return;
    var tags = held.content.querySelectorAll('script[src]');
    for (var i = 0; i < tags.length; i++) {
      var script = document.createElement('script');
      script.src = tags[i].getAttribute('src');
      script.async = false;
      document.body.appendChild(script);
    }
    held.remove();
  };
  var holdTimer = setTimeout(release, ${APP_HOLD_MS});
  drawing.addEventListener('pointerdown', release);
  document.addEventListener('keydown', release);
  drawing.addEventListener('click', function (e) {
    var item = e.target.closest ? e.target.closest('.fd-item') : null;
    if (!item) return;
    tapped = Array.prototype.indexOf.call(item.parentNode.children, item);
    release();
  });
  var url = ${JSON.stringify(tvStreamAddress)};
  var key = ${JSON.stringify(earlyVideoKey)};
  var events = ${JSON.stringify(earlyVideoEvents)};
  if (!video.canPlayType('application/vnd.apple.mpegurl')) {
    var link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = new URL(url).origin;
    link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
    release();
    return;
  }
  var seen = [];
  var refused = false;
  var done = false;
  var record = function (e) { seen.push(e.type); };
  var onScriptError = function (e) {
    if (e.target && e.target.tagName === 'SCRIPT') stop();
  };
  var finish = function () {
    done = true;
    clearTimeout(timer);
    window.removeEventListener('error', onScriptError, true);
    for (var i = 0; i < events.length; i++) video.removeEventListener(events[i], record);
    if (window[key] === start) window[key] = null;
  };
  var stop = function () {
    if (done) return;
    finish();
    release();
    hidePicture();
    video.pause();
    video.removeAttribute('src');
    video.load();
  };
  var start = {
    url: url,
    video: video,
    adopt: function () {
      if (!done) finish();
      return { events: seen.slice(), refused: refused };
    },
    stop: stop
  };
  for (var i = 0; i < events.length; i++) video.addEventListener(events[i], record);
  var playable = ['loadeddata', 'playing'];
  for (var j = 0; j < playable.length; j++) video.addEventListener(playable[j], showPicture);
  var gone = ['pause', 'emptied', 'error', 'ended'];
  for (var k = 0; k < gone.length; k++) {
    video.addEventListener(gone[k], hidePicture);
    video.addEventListener(gone[k], release);
  }
  window.addEventListener('error', onScriptError, true);
  var timer = setTimeout(stop, ${EARLY_GIVE_UP_MS});
  window[key] = start;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.controls = false;
  video.muted = false;
  video.preload = 'auto';
  video.style.cssText = 'display: block; width: 100%; height: 100%; object-fit: contain; background-color: ${palette.black};';
  placePicture();
  video.src = url;
  var started = video.play();
  if (started) {
    started.catch(function (error) {
      if (error && error.name === 'NotAllowedError' && !done) refused = true;
      hidePicture();
      release();
    });
  }
})();`;
}

const px = (n: number) => `${n}px`;

function styles(): string {
  const d = firstDrawing;
  const { playerArea: area, spinner, tabItem } = d;
  return [
    // react-native-web's page reset and its View, as the app's own elements are drawn.
    'html { -webkit-text-size-adjust: 100%; -webkit-tap-highlight-color: rgba(0, 0, 0, 0); }',
    'body { margin: 0; }',
    '#first-drawing, #first-drawing div { display: flex; flex-direction: column; position: relative; box-sizing: border-box; min-width: 0; min-height: 0; flex-shrink: 0; margin: 0; padding: 0; border: 0 solid black; }',
    `#first-drawing { position: fixed; top: 0; right: 0; bottom: 0; left: 0; z-index: 1; background-color: ${palette.black}; }`,
    `#first-drawing .fd-page { flex: 1 1 0%; background-color: ${palette.blackHigh}; }`,
    `#first-drawing .fd-area { align-self: stretch; height: ${px(area.height)}; margin-top: ${px(area.marginTop)}; margin-bottom: ${px(area.marginBottom)}; align-items: center; justify-content: center; }`,
    // Over the waiting element, until that plays.
    '#first-drawing .fd-loading { align-items: center; z-index: 1; }',
    '#first-drawing .fd-playing .fd-loading { display: none; }',
    '#first-drawing .fd-picture canvas { width: 100%; height: 100%; }',
    `#first-drawing .fd-picture { position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); width: min(100%, ${px(area.height * d.pictureAspect)}); aspect-ratio: ${d.pictureAspect}; overflow: hidden; }`,
    `#first-drawing .fd-playing .fd-picture { background-color: ${palette.black}; }`,
    // Nothing of the waiting element shows before its first frame.
    '#first-drawing .fd-area:not(.fd-playing) video { background-color: transparent !important; }',
    `#first-drawing .fd-spinner { width: ${px(spinner.size)}; height: ${px(spinner.size)}; border-radius: ${px(spinner.size / 2)}; border: ${px(spinner.stroke)} solid transparent; border-top-color: ${appTheme.primary}; border-right-color: ${appTheme.primary}; animation: fd-turn 1s linear infinite; }`,
    '@keyframes fd-turn { to { transform: rotate(360deg); } }',
    `#first-drawing .fd-text { display: block; margin-top: ${px(d.loadingGap)}; color: ${palette.white}; font: ${px(d.loadingTextSize)} ${systemFont}; white-space: pre-wrap; }`,
    `#first-drawing .fd-bar { flex-direction: row; background-color: ${palette.black}; }`,
    `#first-drawing .fd-item { flex: 1 1 0%; align-items: center; justify-content: center; padding: ${px(tabItem.paddingVertical)} 0; min-width: ${px(tabItem.minSize)}; min-height: ${px(tabItem.minSize)}; }`,
    `#first-drawing svg { width: ${px(d.iconSize)}; height: ${px(d.iconSize)}; flex-shrink: 0; overflow: visible; }`,
    `#first-drawing .fd-label { display: block; margin-top: ${px(tabItem.labelGap)}; font-family: ${systemFont}; white-space: pre-wrap; }`,
  ].join('\n');
}

function markup(): string {
  const d = firstDrawing;
  const items = d.tabs.map((tab, index) => {
    const selected = index === 0;
    const color = selected ? palette.indigo : palette.white;
    const size = selected ? d.selectedLabelSize : d.labelSize;
    const glyph = glyphs[tab.icon];
    return [
      `<div class="fd-item" lang="pt-BR">`,
      `<svg viewBox="${glyph.viewBox}" aria-hidden="true" style="color: ${color}"><path d="${glyph.d}" fill="currentColor"/></svg>`,
      `<div class="fd-label" style="color: ${color}; font-size: ${px(size)}">${tab.label}</div>`,
      `</div>`,
    ].join('');
  });
  return [
    '<div id="first-drawing">',
    '<div class="fd-page"><div class="fd-area"><div class="fd-loading">',
    '<div class="fd-spinner"></div>',
    `<div class="fd-text" lang="pt-BR">${d.loadingText}</div>`,
    '</div></div></div>',
    `<div class="fd-bar">${items.join('')}</div>`,
    '</div>',
  ].join('');
}

/**
 * The page's body up to the app's script: the first drawing over the (still empty) root element,
 * then the start script.
 */
export function earlyStartBlock(): string {
  return [
    startMarker,
    `<style id="first-drawing-style">\n${styles()}\n</style>`,
    markup(),
    '<div id="root"></div>',
    `<script>\n${startScript()}\n</script>`,
    endMarker,
  ].join('\n');
}

/** `html` with its early-start block (between the markers) written afresh. */
export function withEarlyStart(html: string): string {
  const start = html.indexOf(startMarker);
  const end = html.indexOf(endMarker);
  if (start < 0 || end < start) throw new Error('index.html has no early-start markers');
  return html.slice(0, start) + earlyStartBlock() + html.slice(end + endMarker.length);
}

/**
 * The exported page with the app's script tags held in a template, out of the parser's way, for
 * the start script to load when the stream has started.
 */
export function holdAppScripts(html: string): string {
  const tags = /(?:[ \t]*<script\b[^>]*\bsrc="[^"]+"[^>]*><\/script>\s*)+(?=<\/body>)/;
  const found = tags.exec(html);
  if (!found) throw new Error('the exported page has no app script before </body>');
  const held = `<template id="${heldScriptsId}">${found[0].trim()}</template>\n`;
  return html.slice(0, found.index) + held + html.slice(found.index + found[0].length);
}
