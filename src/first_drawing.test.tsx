/*
 * Holds the page's first drawing, which is plain HTML built from the firstDrawing numbers, to what
 * the React Native app itself renders. The app's components are rendered and their styles compared
 * with those numbers, the theme's colours and the live controls' settings. The HTML is then
 * searched for the radio's sizes and the texts. A change of size, colour or label on one side
 * alone therefore fails here.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { tvStreamAddress } from './broadcaster';
import { appTheme, palette } from './theme';
import { liveControlsSettings } from './tv/video_overlay/controls_controller';
import { earlyStartConfig, firstDrawingHtml } from './media/early_video.html';
import { firstDrawing } from './media/first_drawing';
import { RadioLoading } from './radio/radio_loading';
import type { VideoEngine } from './media/video_engine.types';

// A player that keeps connecting: the TV page stays in its first drawing.
jest.mock('./media/video_engine', () => ({
  // The methods do nothing and `surface` stays null, so no real player is needed to render the TV
  // page.
  createVideoEngine: (): VideoEngine => ({
    surface: null,
    // This promise never settles, so the page stays at its loading spinner, the state the first
    // test measures.
    create: () => new Promise<void>(() => undefined),
    play: () => undefined,
    pause: () => undefined,
    position: () => 0,
    seekTo: () => undefined,
    setVolume: () => undefined,
    setPlaybackSpeed: () => undefined,
    setLooping: () => undefined,
    dispose: () => undefined,
  }),
}));
jest.mock('./radio/page_radio', () => ({ PageRadio: () => null }));

// eslint-disable-next-line import/first
import { MyApp } from './main';

/**
 * Merges a style array into one object, later entries winning, so the checks see the values that
 * apply however the component composed them.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe("the page's first drawing", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("has the geometry, texts and colours of the app's own first drawing", () => {
    render(<MyApp />);
    const d = firstDrawing;
    expect(flat('page-tv')).toMatchObject({ backgroundColor: palette.blackHigh });
    // toMatchObject compares just the properties named in the first drawing; the app's element may
    // carry more styles without failing.
    expect(flat('tv-player-area')).toMatchObject(d.playerArea);
    // The picture's shape is kept in two places, the first drawing and the live controls'
    // settings, and both must give the same ratio.
    expect(d.pictureAspect).toBe(liveControlsSettings.aspectRatio);
    expect(flat('tv-loading-spinner')).toMatchObject({
      width: d.spinner.size,
      height: d.spinner.size,
      borderWidth: d.spinner.stroke,
      borderTopColor: appTheme.primary,
      borderRightColor: appTheme.primary,
    });
    const text = within(screen.getByTestId('tv-player-area')).getByText(d.loadingText);
    expect(text).toHaveStyle({
      marginTop: d.loadingGap,
      fontSize: d.loadingTextSize,
      color: palette.white,
    });
    expect(flat('tab-bar')).toMatchObject({ backgroundColor: palette.black });
    // The position in `tabs` is also the number in the app's test ID, so the order of the tabs is
    // checked along with their labels.
    d.tabs.forEach((tab, index) => {
      const item = screen.getByTestId(`tab-${index}`);
      expect(StyleSheet.flatten(item.props.style)).toMatchObject({
        paddingVertical: d.tabItem.paddingVertical,
        minWidth: d.tabItem.minSize,
        minHeight: d.tabItem.minSize,
      });
      // Tab 0, the TV, is the selected one at the start: it takes indigo and the selected label
      // size, the others white and the plain size.
      const color = index === 0 ? palette.indigo : palette.white;
      expect(within(item).getByText(tab.label)).toHaveStyle({
        color,
        marginTop: d.tabItem.labelGap,
        fontSize: index === 0 ? d.selectedLabelSize : d.labelSize,
      });
      const icon = within(item).UNSAFE_getByProps({ name: tab.icon });
      expect(icon.props).toMatchObject({ size: d.iconSize, color });
    });
  });

  it("draws the radio's loading page as the app does while the radio's code loads", () => {
    render(<RadioLoading />);
    const r = firstDrawing.radioLoading;
    expect(flat('radio-loading')).toMatchObject({ backgroundColor: palette.black });
    expect(flat('radio-artwork-place')).toMatchObject({
      width: r.artworkSize,
      height: r.artworkSize,
      borderRadius: r.artworkRadius,
      backgroundColor: palette.whiteBackdrop,
    });
    const html = firstDrawingHtml();
    // The HTML is searched as text, so a size of 200 would have to appear somewhere as `200px`;
    // which element carries it is not checked.
    for (const value of [r.artworkSize, r.artworkRadius, r.belowArtwork, r.belowArea]) {
      expect(html).toContain(`${value}px`);
    }
    expect(html).toContain(palette.whiteBackdrop);
  });

  it('holds the labels of both tabs, and its script starts the live stream', () => {
    const html = firstDrawingHtml();
    for (const tab of firstDrawing.tabs) expect(html).toContain(`>${tab.label}</div>`);
    expect(html).toContain(`>${firstDrawing.loadingText}</div>`);
    expect(earlyStartConfig().url).toBe(tvStreamAddress);
  });
});
