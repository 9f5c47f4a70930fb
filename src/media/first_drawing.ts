// The app's first drawing (the black page, the tab bar, the TV page's loading state), as the tab
// host and the TV page draw it and as the page itself draws it before the app has arrived: one
// source for both, so that the hand-over between them shows no step.
import { palette } from '../theme';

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
  /** In bar order; `key` names the tab's page in the page's own first drawing. */
  tabs: [
    { icon: 'tv', label: 'TV Ao Vivo', key: 'tv' },
    { icon: 'radio', label: 'Rádio Brisa', key: 'radio' },
  ],
  /**
   * The radio page while its code is on its way: the black page, the artwork's place (where the
   * radio page draws its artwork) with a spinner in it.
   */
  radioLoading: {
    artworkSize: 200,
    artworkRadius: 20,
    /** What the radio page puts under its artwork: the artwork's margin, the slogan, the name. */
    belowArtwork: 56,
    /** What the radio page puts under its now-playing area: the control box and its gap. */
    belowArea: 98,
  },
} as const;

/** The loading spinner's ring as a view's style: a clear border, two sides of which its page colours. */
export const spinnerRing = {
  width: firstDrawing.spinner.size,
  height: firstDrawing.spinner.size,
  borderRadius: firstDrawing.spinner.size / 2,
  borderWidth: firstDrawing.spinner.stroke,
  borderColor: 'transparent',
} as const;

/** The app's tab bar and its tabs, by which the page's start script finds the app's drawing. */
export const tabBarTestId = 'tab-bar';
export const tabTestId = (index: number): string => `tab-${index}`;

/**
 * How every element that plays the TV is set up, the one the page starts included. Its requests
 * are CORS requests, as hls.js's are, so that both paths use the connection the page opens to
 * the TV host before anything else (the preconnect in the page's head).
 */
export const videoElementSetUp = {
  properties: {
    playsInline: true,
    controls: false,
    muted: false,
    preload: 'auto',
    crossOrigin: 'anonymous',
  },
  attributes: { playsinline: '' },
  style: {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    backgroundColor: palette.black,
  },
} as const;

export type VideoElementSetUp = typeof videoElementSetUp;
