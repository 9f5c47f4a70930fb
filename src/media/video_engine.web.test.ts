/**
 * @jest-environment jsdom
 */
import { tvStreamAddress } from '../broadcaster';
import type { VideoEngine } from './video_engine.types';

type Engines = typeof import('./video_engine.web');

// The engine imports this module without a platform suffix; the mock makes that import yield the
// web variant.
jest.mock('./early_video', () => jest.requireActual('./early_video.web'));

let engine: VideoEngine;

beforeEach(async () => {
  // Must be in place before the engine module loads, which asks this once at its top level: a
  // non-empty answer means no hls.js download, and `create` opens the element's own player.
  jest.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  let engines!: Engines;
  jest.isolateModules(() => {
    engines = jest.requireActual<Engines>('./video_engine.web');
  });
  engine = engines.createVideoEngine(tvStreamAddress, {});
  await engine.create(() => undefined);
});
afterEach(() => {
  // Disposing calls `pause` and `load` on the element, so it has to come before the stubs are
  // removed.
  engine.dispose();
  jest.restoreAllMocks();
});

describe('the web engine’s volume', () => {
  const video = () => engine.surface as HTMLVideoElement;

  it.each([
    ['a browser that takes volume', false],
    ['iOS Safari, whose volume a page cannot set', true],
  ])('%s: 0 mutes the element, a level above it unmutes and sets it', (_name, fixed) => {
    if (fixed) {
      // An own property hides the prototype's accessor: writes vanish and reads stay 1, so only
      // `muted` can silence this element.
      Object.defineProperty(video(), 'volume', { get: () => 1, set: () => undefined });
    }
    engine.setVolume(0);
    expect(video().muted).toBe(true);
    engine.setVolume(0.8);
    expect(video().muted).toBe(false);
    expect(video().volume).toBe(fixed ? 1 : 0.8);
    // Muting leaves `volume` at 0.8, so the 0.5 expected below can only come from the second call.
    engine.setVolume(0);
    engine.setVolume(0.5);
    expect([video().muted, video().volume]).toEqual([false, fixed ? 1 : 0.5]);
  });
});
