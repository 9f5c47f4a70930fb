// Init scripts and probes the engine-neutral tests put into the page, as script texts: the
// test runner's compiler would add helpers to a function that the page does not have.

/** Logged by the page when a start the app's own script asked for is refused. */
export const REFUSED_START = "test: the app's start was refused";

/**
 * Notes in the log a start of the app's own (told from the page's early one by where it was
 * asked from) that the browser refuses: a test learns of it without touching the page, which
 * would count as a user gesture and let the next start through.
 */
export const NOTE_REFUSED_START = `(function () {
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    var started = play.apply(this, arguments);
    var stack = new Error().stack || '';
    if (started && stack.indexOf('/_expo/static/js/') >= 0) {
      started.catch(function (e) {
        if (e && e.name === 'NotAllowedError') console.log(${JSON.stringify(REFUSED_START)});
      });
    }
    return started;
  };
})();`;

/** Records what the app hands to window.open instead of opening it. */
export const RECORD_OPENED = `(function () {
  window.__opened = [];
  window.open = function (url) {
    window.__opened.push(String(url));
    return null;
  };
})();`;

export const OPENED = 'window.__opened';

export type MediaState = {
  paused: boolean;
  muted: boolean;
  volume: number;
  time: number;
  /** The element's error code, if it has one. */
  error: number | null;
};

/** The state of the page's first element of `tag` ("video", "audio"), or null without one. */
export const mediaState = (tag: 'video' | 'audio') => `(function () {
  var m = document.querySelector('#root ${tag}') || document.querySelector('${tag}');
  return m && {
    paused: m.paused,
    muted: m.muted,
    volume: m.volume,
    time: m.currentTime,
    error: m.error ? m.error.code : null,
  };
})()`;

/** How many media elements the page holds now. */
export const MEDIA_ELEMENTS = `document.querySelectorAll('video, audio').length`;
