/*
 * Checks two pure functions of the overlay model with tables of cases: which keys act on an
 * instance, and what its controls show of a player value. Each table has a builder that supplies a
 * working baseline, so a case names only what differs from it. No player, timer or component is
 * needed.
 */
import { uninitializedVideoValue, type VideoPlayerValue } from '../../media/video_player';
import { liveControlsSettings, type ControlsSettings } from './controls_controller';
import { layoutTable, type OverlayLayout } from './layout';
import { keysThatApply, playerView, type KeyAction, type KeyContext } from './overlay_model';

describe('the keys that act on an instance', () => {
  // `settings` shapes the layout's table, while `change` sets the flags beside it and is spread
  // last, so it wins.
  const context = (
    layout: OverlayLayout,
    change: Partial<Omit<KeyContext, 'layout' | 'table'>> = {},
    settings: Partial<ControlsSettings> = {},
  ): KeyContext => ({
    layout,
    table: layoutTable(layout, { ...liveControlsSettings, ...settings }),
    showControls: true,
    sheetOpen: false,
    covered: false,
    failed: false,
    ...change,
  });

  // The expected order matters: the result is filtered from a fixed list, and a Set spreads in
  // insertion order.
  it.each<[string, KeyContext, KeyAction[]]>([
    ['desktop, steady', context('desktop'), ['playPause', 'mute', 'fullScreen']],
    ['phone: no keyboard is assumed', context('phone'), []],
    ['ios: no keyboard is assumed', context('ios'), []],
    ['desktop, a sheet is up', context('desktop', { sheetOpen: true }), []],
    ['desktop, under the full-screen view', context('desktop', { covered: true }), []],
    ['desktop, after an error', context('desktop', { failed: true }), []],
    ['desktop, controls switched off', context('desktop', { showControls: false }), []],
    [
      'desktop, no mute control',
      context('desktop', {}, { allowMuting: false }),
      ['playPause', 'fullScreen'],
    ],
    [
      'desktop, no full-screen control',
      context('desktop', {}, { allowFullScreen: false }),
      ['playPause', 'mute'],
    ],
  ])('%s', (_name, given, keys) => {
    expect([...keysThatApply(given)]).toEqual(keys);
  });
});

describe('what the controls show of the player', () => {
  // With an infinite duration, position 90,000 is still below the end.
  const value = (change: Partial<VideoPlayerValue>): VideoPlayerValue => ({
    ...uninitializedVideoValue,
    isInitialized: true,
    duration: Infinity,
    ...change,
  });

  // The boolean is the earlier failed flag; in the last row it alone keeps the view failed.
  it.each<[string, VideoPlayerValue, boolean, Partial<ReturnType<typeof playerView>>]>([
    ['a live stream is never at its end', value({ position: 90_000 }), false, { atEnd: false }],
    ['a steady player has not failed', value({}), false, { failed: false }],
    ['an error fails it', value({ errorDescription: 'segment 404' }), false, { failed: true }],
    ['a player that came back stays failed', value({}), true, { failed: true }],
  ])('%s', (_name, given, failedBefore, shown) => {
    // Compares only the fields a case names.
    expect(playerView(given, failedBefore)).toMatchObject(shown);
  });
});
