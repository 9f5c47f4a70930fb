// The page's early start as the export writes it into the page, between its markers: the app's
// first drawing (the black page, the tab bar, the TV page's loading state, drawn from the app's
// own geometry, colours and glyphs), the start script's config, and the app's script tags held
// for that script to load. scripts/export_web.mjs puts them in the exported page together with
// the start script itself (early_start.web.ts).
import { tvStreamAddress } from '../broadcaster';
import { glyphs } from '../icons/glyphs.web';
import { appTheme, palette } from '../theme';
import { earlyVideoEvents, earlyVideoKey, type EarlyStartConfig } from './early_video_state';
import { firstDrawing, tabBarTestId, tabTestId, videoElementSetUp } from './first_drawing';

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

const px = (n: number) => `${n}px`;

/** The parts of the first drawing that the start script works with, by class. */
const parts = {
  area: 'fd-area',
  item: 'fd-item',
  picture: 'fd-picture',
  playing: 'fd-playing',
  selected: 'fd-selected',
  showing: firstDrawing.tabs.map((tab) => `fd-on-${tab.key}`),
};

/** Each tab's page in the drawing, shown while the drawing has the tab's `showing` class. */
const pageOf = (key: string) => `fd-page-${key}`;

function styles(): string {
  const d = firstDrawing;
  const { playerArea: area, spinner, tabItem, radioLoading: radio } = d;
  const onlyWhileShown = d.tabs.map(
    (tab, i) => `#first-drawing:not(.${parts.showing[i]}) .${pageOf(tab.key)} { display: none; }`,
  );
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
    `#first-drawing .fd-item { flex: 1 1 0%; align-items: center; justify-content: center; padding: ${px(tabItem.paddingVertical)} 0; min-width: ${px(tabItem.minSize)}; min-height: ${px(tabItem.minSize)}; color: ${palette.white}; }`,
    `#first-drawing .fd-item.${parts.selected} { color: ${palette.indigo}; }`,
    `#first-drawing svg { width: ${px(d.iconSize)}; height: ${px(d.iconSize)}; flex-shrink: 0; overflow: visible; }`,
    `#first-drawing .fd-label { display: block; margin-top: ${px(tabItem.labelGap)}; font-family: ${systemFont}; font-size: ${px(d.labelSize)}; white-space: pre-wrap; }`,
    `#first-drawing .${parts.selected} .fd-label { font-size: ${px(d.selectedLabelSize)}; }`,
    // The radio page while its code loads: the artwork's place, with a spinner in it.
    `#first-drawing .${pageOf('radio')} { flex: 1 1 0%; overflow: hidden; background-color: ${palette.black}; }`,
    '#first-drawing .fd-radio-area { flex-grow: 1; align-items: center; justify-content: center; }',
    `#first-drawing .fd-artwork { width: ${px(radio.artworkSize)}; height: ${px(radio.artworkSize)}; border-radius: ${px(radio.artworkRadius)}; background-color: ${palette.whiteBackdrop}; align-items: center; justify-content: center; }`,
    `#first-drawing .fd-artwork .fd-spinner { border-top-color: ${palette.white}; border-right-color: ${palette.white}; }`,
    `#first-drawing .fd-below-artwork { height: ${px(radio.belowArtwork)}; }`,
    `#first-drawing .fd-below-area { height: ${px(radio.belowArea)}; }`,
    ...onlyWhileShown,
  ].join('\n');
}

/** The drawing with the first tab selected; the start script selects another one there. */
function markup(): string {
  const d = firstDrawing;
  const items = d.tabs.map((tab, index) => {
    const glyph = glyphs[tab.icon];
    return [
      `<div class="fd-item${index === 0 ? ` ${parts.selected}` : ''}">`,
      `<svg viewBox="${glyph.viewBox}" aria-hidden="true"><path d="${glyph.d}" fill="currentColor"/></svg>`,
      `<div class="fd-label">${tab.label}</div>`,
      `</div>`,
    ].join('');
  });
  return [
    `<div id="first-drawing" class="${parts.showing[0]}">`,
    `<div class="fd-page ${pageOf('tv')}"><div class="fd-area"><div class="fd-loading">`,
    '<div class="fd-spinner"></div>',
    `<div class="fd-text">${d.loadingText}</div>`,
    '</div></div></div>',
    `<div class="${pageOf('radio')}"><div class="fd-radio-area">`,
    '<div class="fd-artwork"><div class="fd-spinner"></div></div>',
    '<div class="fd-below-artwork"></div>',
    '</div><div class="fd-below-area"></div></div>',
    `<div class="fd-bar">${items.join('')}</div>`,
    '</div>',
  ].join('');
}

const byTestId = (id: string) => `[data-testid="${id}"]`;

/** What the start script is given. */
export function earlyStartConfig(): EarlyStartConfig {
  return {
    url: tvStreamAddress,
    key: earlyVideoKey,
    events: earlyVideoEvents,
    giveUpMs: EARLY_GIVE_UP_MS,
    holdMs: APP_HOLD_MS,
    heldScriptsId,
    appTabBar: byTestId(tabBarTestId),
    appTabs: firstDrawing.tabs.map((_tab, index) => byTestId(tabTestId(index))),
    drawing: { id: 'first-drawing', ...parts },
    video: videoElementSetUp,
  };
}

/** The first drawing over the (still empty) root element: what the page shows at once. */
export function firstDrawingHtml(): string {
  return [
    `<style id="first-drawing-style">\n${styles()}\n</style>`,
    markup(),
    '<div id="root"></div>',
  ].join('\n');
}

/**
 * The connection to the TV host, opened as the page's head is read: the stream's first request
 * (the element's or hls.js's, both CORS requests without credentials) finds it open.
 */
const tvOrigin = tvStreamAddress.slice(0, tvStreamAddress.indexOf('/', 'https://'.length));
export const preconnectTag = `<link rel="preconnect" href="${tvOrigin}" crossorigin />`;

/**
 * `html` (the exported page) with its early start between the markers (the first drawing, then
 * `script`, the start script written out with its config) and the TV host's preconnect at the
 * top of its head.
 */
export function withEarlyStart(html: string, script: string): string {
  const start = html.indexOf(startMarker);
  const end = html.indexOf(endMarker);
  const head = /<head>\s*<meta charset="utf-8" \/>/.exec(html);
  if (start < 0 || end < start) throw new Error('index.html has no early-start markers');
  if (!head || head.index > start) throw new Error('index.html has no head with its charset first');
  const block = [startMarker, firstDrawingHtml(), `<script>${script}</script>`, endMarker];
  const afterHead = head.index + head[0].length;
  return [
    html.slice(0, afterHead),
    `\n    ${preconnectTag}`,
    html.slice(afterHead, start),
    block.join('\n'),
    html.slice(end + endMarker.length),
  ].join('');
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
