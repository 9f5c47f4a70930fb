/*
 * Checks that a player created before the app mounts is handed once to the engine that first asks
 * for its address, and that this engine then reports the same as one that made its own player.
 * expo-video is replaced by a factory that records its players in mockPlayers, so a test can pick
 * out the early one and emit events on it. The early start keeps its player in module state that
 * outlives a test, so both that state and the list are emptied before each case.
 */
import { tvStreamAddress } from '../broadcaster';
import { adoptEarlyVideo, startEarlyVideo } from './early_video.native';
import { createVideoEngine } from './video_engine.native';
import type { VideoEngineReport } from './video_engine.types';

type Listener = (payload: unknown) => void;

/** expo-video's player, as far as the engine and the early start use it. */
class MockPlayer {
  status = 'idle';
  playing = false;
  isLive = true;
  duration = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  timeUpdateEventInterval = 0;
  loop = false;
  released = false;
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: object) {}

  addListener(name: string, listener: Listener) {
    const set = this._listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this._listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }
  emit(name: string, payload: object): void {
    // Works on a copy of the set: a listener added while the event is being delivered is not
    // called for that same event.
    for (const l of Array.from(this._listeners.get(name) ?? [])) l(payload);
  }
  play(): void {}
  pause(): void {}
  release(): void {
    this.released = true;
  }
}

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables whose names
 * start with "mock". The list and the class are read only when a player is created, by which time
 * both exist.
 */
const mockPlayers: MockPlayer[] = [];
jest.mock('expo-video', () => ({
  createVideoPlayer: (source: object) => {
    const player = new MockPlayer(source);
    mockPlayers.push(player);
    return player;
  },
}));

const HD = { width: 1280, height: 720 };
/** What a player goes through on its way to ready, or to its failure. */
const steps: Record<string, ((p: MockPlayer) => void)[]> = {
  'nothing yet': [],
  loading: [(p) => p.emit('statusChange', { status: 'loading', oldStatus: 'idle' })],
  ready: [
    (p) => {
      // Set before the event, so that code reading the player's status, during the event or at a
      // later adoption, finds the new one.
      p.status = 'readyToPlay';
      p.emit('statusChange', { status: 'readyToPlay', oldStatus: 'loading' });
    },
    (p) => p.emit('sourceLoad', { availableVideoTracks: [{ size: HD }] }),
  ],
  failed: [
    (p) => {
      p.status = 'error';
      p.emit('statusChange', { status: 'error', error: { message: 'unreachable' } });
    },
  ],
};

beforeEach(() => {
  mockPlayers.length = 0;
  // No test starts this address, so a player left by the previous test is released inside the
  // call, which then returns null.
  adoptEarlyVideo('none')?.player.release();
});

describe('the player made as the app starts', () => {
  it('goes to the first player of the stream only; a later one makes its own', async () => {
    startEarlyVideo(tvStreamAddress);
    expect(mockPlayers.map((p) => p.source)).toEqual([
      { uri: tvStreamAddress, contentType: 'hls' },
    ]);
    const first = createVideoEngine(tvStreamAddress, {});
    await first.create(() => undefined);
    expect(first.surface).toBe(mockPlayers[0]);
    first.dispose();
    expect(mockPlayers[0].released).toBe(true);

    const later = createVideoEngine(tvStreamAddress, {});
    await later.create(() => undefined);
    expect(mockPlayers).toHaveLength(2);
    expect(later.surface).toBe(mockPlayers[1]);
    later.dispose();
  });

  it('is released, not handed over, when the first player wants another address', () => {
    startEarlyVideo(tvStreamAddress);
    expect(adoptEarlyVideo('https://example.com/other.m3u8')).toBeNull();
    expect(mockPlayers[0].released).toBe(true);
    // The slot was emptied by the call for the other address, so even the right address now gets
    // nothing.
    expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();
  });

  it.each(Object.keys(steps))(
    'reached %s: reports to its engine what a fresh engine would',
    async (name) => {
      const run = async (before: boolean) => {
        if (before) startEarlyVideo(tvStreamAddress);
        // Read before the engine exists. In the fresh run the list is still empty, so this is
        // undefined and adopted comes out false.
        const early = mockPlayers[mockPlayers.length - 1];
        if (before) for (const step of steps[name]) step(early);
        const engine = createVideoEngine(tvStreamAddress, {});
        const reports: VideoEngineReport[] = [];
        await engine.create((r) => reports.push(r));
        const player = engine.surface as unknown as MockPlayer;
        if (!before) for (const step of steps[name]) step(player);
        engine.dispose();
        return { reports, adopted: player === early };
      };
      const fresh = await run(false);
      const adopted = await run(true);
      expect(adopted.adopted).toBe(true);
      // Pins the fresh reports themselves; otherwise two empty lists would count as equal for
      // ready and failed too.
      expect(fresh.reports.map((r) => r.kind)).toEqual(
        { ready: ['ready'], failed: ['error'] }[name] ?? [],
      );
      expect(adopted.reports).toEqual(fresh.reports);
    },
  );
});
