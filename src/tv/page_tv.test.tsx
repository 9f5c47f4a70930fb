import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { _PageTVState, programmes, tiles, PageTV } from './page_tv';
import { setUrlOpener, type UrlOpener } from '../platform/url_opener';
import { NetworkVideoPlayer } from '../media/video_player';
import type { VideoEngine, VideoEngineReport } from '../media/video_engine.types';
import { ControlsController } from './video_overlay/controls_controller';
import {
  setMediaSession,
  type MediaSessionActions,
  type NowPlayingInfo,
} from '../media/media_session';
import { tvNowPlaying } from './tv_media_session';

/** Engines made by the page's player, driven by hand. */
type MockEngine = VideoEngine & {
  /**
   * Log of commands in call order. Entry 0 is the construction with its url and headers, entry 1
   * is normally 'create', so `slice(2)` leaves what the page asked for afterwards.
   */
  calls: string[];
  send(r: VideoEngineReport): void;
  finishCreation(error?: Error): void;
};
/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer to outer variables only when their names start that way. The array is read when an engine
 * is made, by which time it exists.
 */
const mockEngines: MockEngine[] = [];

jest.mock('../media/video_engine', () => ({
  createVideoEngine(url: string, headers: Record<string, string>): VideoEngine {
    const calls: string[] = [`new ${url} ${JSON.stringify(headers)}`];
    // Until `create` hands over the real callback, a report sent by a test goes nowhere.
    let report: (r: VideoEngineReport) => void = () => undefined;
    let settle: (error?: Error) => void = () => undefined;
    const engine: MockEngine = {
      surface: null,
      calls,
      send: (r) => report(r),
      finishCreation: (error) => settle(error),
      create(r) {
        // The promise returned here stays pending until `finishCreation` is called, which lets a
        // test act while creation is still under way. An error rejects it, no argument resolves
        // it, and a second call changes nothing because a promise settles once.
        calls.push('create');
        report = r;
        return new Promise<void>((resolve, reject) => {
          settle = (error) => (error ? reject(error) : resolve());
        });
      },
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      position: () => 0,
      seekTo: (ms) => calls.push(`seekTo ${ms}`),
      setVolume: (v) => calls.push(`setVolume ${v}`),
      setPlaybackSpeed: (s) => calls.push(`setPlaybackSpeed ${s}`),
      setLooping: (l) => calls.push(`setLooping ${l}`),
      dispose: () => calls.push('dispose'),
    };
    mockEngines.push(engine);
    return engine;
  },
}));

/** Teardowns in order: the overlay's ('overlay') and the player's release ('player'). */
const mockTeardowns: string[] = [];

// The overlay is its own component with its own tests; here it only shows whom it is bound to
// and, as its error symbol, whether its player has failed, and lets go of the player when it
// goes, as the overlay does.
jest.mock('./video_overlay', () => {
  // React and React Native are fetched inside the factory because it runs before this module's own
  // imports are usable.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useLayoutEffect, useSyncExternalStore } =
    jest.requireActual<typeof import('react')>('react');
  return {
    VideoOverlay: function MockOverlay({ controller }: { controller: ControlsController }) {
      const player = controller.videoPlayerController;
      // The snapshot is a boolean, so a value change redraws the mock only when it flips between
      // failed and not failed.
      const failed = useSyncExternalStore(
        (changed) => player.valueStream.listen(changed),
        () => player.value.errorDescription !== null,
      );
      // A layout effect's cleanup runs within the commit that removes the component, so 'overlay'
      // is logged at that moment and its place relative to 'player' is meaningful.
      useLayoutEffect(() => {
        const stop = player.valueStream.listen(() => undefined);
        return () => {
          mockTeardowns.push('overlay');
          stop();
        };
      }, [player]);
      return (
        <MockText testID="video-overlay">
          {controller.settings.aspectRatio}
          {failed ? <MockText testID="overlay-error" /> : null}
        </MockText>
      );
    },
  };
});

const STREAM = 'https://stream.tvbrisa.com.br/tvbrisa/stream.m3u8';
/**
 * Runs ten rounds of microtasks inside `act`, so chained awaits settle and React applies the
 * resulting state. It does not wait for timers, and a promise chain needing more than ten rounds
 * would be left unfinished.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/** A URL opener that records every call and answers yes. */
function recordingOpener() {
  // The opener writes to the same array that is returned, so a test must empty it in place rather
  // than replace it.
  const calls: string[] = [];
  const opener: UrlOpener = {
    canOpen: async (url) => {
      calls.push(`canOpen ${url}`);
      return true;
    },
    open: async (url) => {
      calls.push(`open ${url}`);
      return true;
    },
  };
  return { opener, calls };
}

// Emptied in place, since the mock factories hold on to these same arrays.
beforeEach(() => {
  mockEngines.length = 0;
  mockTeardowns.length = 0;
});
// The spies sit on prototypes shared by the whole module, so one left in place would change the
// tests after it.
afterEach(() => {
  jest.restoreAllMocks();
  setUrlOpener(null);
  setMediaSession(null);
});

/**
 * A function, because no engine exists until the page is rendered. It yields the first engine
 * made; the strict mode test, which may have several, picks the undisposed one instead.
 */
const engine = () => mockEngines[0];
/**
 * A live stream has no end, hence the infinite duration. The size gives the aspect ratio the
 * overlay test expects: 1280 / 720 is 16 / 9.
 */
const ready = () =>
  engine().send({ kind: 'ready', size: { width: 1280, height: 720 }, duration: Infinity });

describe('the programme list', () => {
  const site = 'https://www.tvbrisa.com.br/programas/';
  const search = 'https://www.youtube.com/channel/UCtvBrisaOficial00000000/search?query=';
  const tv = 'Programa da TV Brisa';
  const news = 'Programa de Notícias';
  // Title, subtitle and link of each row. Search links are lower case without accents and with +
  // for spaces, so 'Oração da Tarde' gives oracao+da+tarde. They need not hold the full title:
  // 'Olhar Atento da Redação' searches for olhar+atento.
  const expected: [string, string, string][] = [
    [
      'Placar da Semana',
      'Uma revista esportiva apresentada toda semana na Tv Brisa, pensada para torcedores de qualquer idade, com resultados, entrevistas e bastidores das competições amadoras e profissionais.',
      `${site}placar-da-semana`,
    ],
    ['Giro Rápido', news, `${search}giro+rapido`],
    [
      'Luz do Caminho',
      'Você já agradeceu pelo dia de hoje? Venha fortalecer a sua fé com mensagens de esperança, reflexão e oração.',
      `${search}luz+do+caminho`,
    ],
    ['Roda de Debate', tv, `${search}roda+de+debate`],
    ['Olhar Atento da Redação', news, `${search}olhar+atento`],
    [
      'Sala de Visita',
      'Conversa leve, com bom humor, histórias marcantes e informação de qualidade tem hora marcada na Sala de Visita! Temas do dia a dia debatidos com convidados diferentes a cada edição.',
      `${site}sala-de-visita`,
    ],
    ['Adrenalina Total', tv, `${search}adrenalina+total`],
    ['Palavra da Manhã', tv, `${search}palavra+da+manha`],
    ['Vida Leve', tv, `${search}vida+leve`],
    ['Oração da Tarde', tv, `${search}oracao+da+tarde`],
    ['Ciência em Ação', tv, `${search}ciencia+em+acao`],
  ];

  it('shows the eleven rows in order, and each row opens its link directly', async () => {
    expect(programmes.map((p) => [p.title, p.subtitle, p.link])).toEqual(expected);
    const { opener, calls } = recordingOpener();
    setUrlOpener(opener);
    render(<PageTV />);
    // Collects every non-empty text in drawing order, then drops those that are not a title or
    // subtitle, such as the loading text. Repeated subtitles are kept, so the comparison covers
    // all 22 texts in sequence.
    const titles = screen.getAllByText(/./).map((t) => t.props.children);
    const shown = expected.flatMap(([title, subtitle]) => [title, subtitle]);
    expect(titles.filter((t) => shown.includes(t))).toEqual(shown);
    for (const [title, , link] of expected) {
      fireEvent.press(screen.getByRole('link', { name: `Assistir ${title}` }));
      await flush();
      // `splice(0)` returns the log and empties it, so each row is checked against its own press.
      // There is no canOpen entry, since a row opens its link without asking first.
      expect(calls.splice(0)).toEqual([`open ${link}`]);
    }
  });

  // `fireEvent.press` climbs from the text to the nearest ancestor that handles a press, so this
  // also shows that the row around the texts is not pressable.
  it('does nothing on a tap on a title or a subtitle', async () => {
    const { opener, calls } = recordingOpener();
    setUrlOpener(opener);
    render(<PageTV />);
    fireEvent.press(screen.getByText('Placar da Semana'));
    fireEvent.press(screen.getAllByText('Programa de Notícias')[0]);
    await flush();
    expect(calls).toEqual([]);
  });
});

describe('the link tiles', () => {
  it.each([
    ['WhatsApp', 'images/whatsapp.png', 'https://api.whatsapp.com/send?phone=5511900000000'],
    ['Instagram', 'images/instagram.png', 'https://www.instagram.com/tvbrisa'],
    ['YouTube', 'images/youtube.png', 'https://www.youtube.com/channel/UCtvBrisaOficial00000000'],
    ['Site', 'images/www.png', 'https://www.tvbrisa.com.br'],
    ['Facebook', 'images/facebook.png', 'https://www.facebook.com/tvbrisa'],
  ])('%s asks whether %s can open its link, then opens it', async (label, asset, url) => {
    expect(tiles.find((t) => t.imageAsset === asset)?.url).toBe(url);
    const { opener, calls } = recordingOpener();
    setUrlOpener(opener);
    render(<PageTV />);
    fireEvent.press(screen.getByRole('link', { name: label }));
    await flush();
    // The order counts: the query comes before the open request, unlike the programme rows.
    expect(calls).toEqual([`canOpen ${url}`, `open ${url}`]);
  });

  it('keeps the five tiles in order', () => {
    render(<PageTV />);
    // Programme rows are links too, so they are filtered out by their 'Assistir ' label prefix.
    const labels = screen
      .getAllByRole('link')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((l) => !l.startsWith('Assistir '));
    expect(labels).toEqual(['WhatsApp', 'Instagram', 'YouTube', 'Site', 'Facebook']);
  });
});

describe('the player area', () => {
  it('loads with a spinner and "Carregando", then shows the overlay, which starts playback', async () => {
    render(<PageTV />);
    // The native player was asked for before the first drawing.
    expect(engine().calls).toEqual([`new ${STREAM} {}`, 'create']);
    expect(screen.getByTestId('tv-loading-spinner')).toBeTruthy();
    expect(screen.getByText('Carregando')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.queryByTestId('video-overlay')).toBeNull();

    // The end of creation alone does not bring the overlay; the loading text must stay until the
    // ready report delivers size and duration.
    engine().finishCreation();
    await flush();
    expect(screen.getByText('Carregando')).toBeTruthy();
    ready();
    await flush();
    expect(screen.queryByText('Carregando')).toBeNull();
    expect(screen.getByTestId('video-overlay')).toHaveTextContent(String(16 / 9));
    // Skips the construction and 'create' entries, leaving the commands sent once the video was
    // ready.
    expect(engine().calls.slice(2)).toEqual(['setLooping false', 'play', 'setPlaybackSpeed 1']);
    // The tiles and rows are the same after the rebuild.
    expect(screen.getAllByRole('link')).toHaveLength(16);
  });

  it('stays on "Carregando" after a failed initialisation, which it leaves uncaught', async () => {
    // What the page's own start-up ends with; the test runner fails a test on any rejection
    // that nobody handles, so the outcome is read here in place of the uncaught-error handler.
    const outcomes: unknown[] = [];
    // Taken before the spy replaces it; calling the method through the prototype inside the mock
    // would call the mock again without end.
    const start = _PageTVState.prototype.initializePlayer;
    jest.spyOn(_PageTVState.prototype, 'initializePlayer').mockImplementation(function (
      this: _PageTVState,
    ) {
      const started = start.call(this);
      // Handling both outcomes here marks the rejection as handled, while the page still receives
      // the very promise its own start-up returned.
      started.then(
        () => outcomes.push('completed'),
        (error: unknown) => outcomes.push(error),
      );
      return started;
    });
    render(<PageTV />);
    const failure = new Error('HLS networkError manifestLoadError');
    engine().finishCreation();
    await flush();
    // Creation has succeeded by now, so the failure arrives as a report, and initialisation must
    // reject with this same error.
    engine().send({ kind: 'error', error: failure });
    await flush();
    expect(outcomes).toEqual([failure]);
    expect(screen.getByText('Carregando')).toBeTruthy();
    expect(screen.queryByTestId('video-overlay')).toBeNull();
  });

  it('keeps the overlay with its error symbol through a new layout after a mid-play failure', async () => {
    render(<PageTV />);
    engine().finishCreation();
    await flush();
    ready();
    await flush();
    act(() => engine().send({ kind: 'error', error: new Error('MEDIA_ERR_NETWORK') }));
    expect(screen.getByTestId('overlay-error')).toBeTruthy();
    // A rotation: the page is laid out anew and draws again.
    fireEvent(screen.getByTestId('page-tv'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 844, height: 390 } },
    });
    await flush();
    expect(screen.queryByText('Carregando')).toBeNull();
    expect(screen.getByTestId('overlay-error')).toBeTruthy();
  });

  it('leaving while loading leaves no player and no error', async () => {
    const dispose = jest.spyOn(ControlsController.prototype, 'dispose');
    const page = render(<PageTV />);
    page.unmount();
    // The native player is still being created, so its release has to wait; it follows as soon as
    // creation finishes.
    expect(engine().calls).not.toContain('dispose');
    engine().finishCreation();
    await flush();
    expect(engine().calls.at(-1)).toBe('dispose');
    // A ready report after the release must have no effect: no command is logged after 'dispose',
    // and no controls were made that would need disposing.
    ready();
    // A rejection that nobody handles would fail this test.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(dispose).not.toHaveBeenCalled();
    expect(engine().calls).toEqual([`new ${STREAM} {}`, 'create', 'dispose']);
  });

  it('leaving after the video is ready releases the player, then the controls', async () => {
    const order: string[] = [];
    // The player's real release is kept and still runs after being logged, whereas the controls'
    // `dispose` is replaced by the logging alone.
    const release = NetworkVideoPlayer.prototype.dispose;
    jest.spyOn(NetworkVideoPlayer.prototype, 'dispose').mockImplementation(function (
      this: NetworkVideoPlayer,
    ) {
      order.push('player');
      return release.call(this);
    });
    jest.spyOn(ControlsController.prototype, 'dispose').mockImplementation(() => {
      order.push('controls');
    });
    const page = render(<PageTV />);
    engine().finishCreation();
    await flush();
    ready();
    await flush();
    page.unmount();
    await flush();
    expect(order).toEqual(['player', 'controls']);
    expect(engine().calls.at(-1)).toBe('dispose');
  });

  it('tears the overlay down before the player is released', async () => {
    const release = NetworkVideoPlayer.prototype.dispose;
    jest.spyOn(NetworkVideoPlayer.prototype, 'dispose').mockImplementation(function (
      this: NetworkVideoPlayer,
    ) {
      // Logged when the release is requested, not when it completes, so the overlay must already
      // be gone at the time of the request.
      mockTeardowns.push('player');
      return release.call(this);
    });
    const page = render(<PageTV />);
    engine().finishCreation();
    await flush();
    ready();
    await flush();
    page.unmount();
    await flush();
    expect(mockTeardowns).toEqual(['overlay', 'player']);
  });

  it('makes no player during a render: each one made is released, and one plays', async () => {
    // React Native's own Animated finds its views with findNodeHandle when an animation goes to
    // the native driver, which strict mode warns of; the app runs without strict mode.
    const { error } = console;
    // Drops just the messages that mention both words and passes the rest to the real
    // `console.error`, so other warnings stay visible.
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      if (!(text.includes('findNodeHandle') && text.includes('StrictMode'))) error(...args);
    });
    // Strict mode renders twice and mounts, unmounts and mounts again, as React may at any time.
    const page = render(
      <StrictMode>
        <PageTV />
      </StrictMode>,
    );
    // Creation is finished for all engines, since one still being created is not disposed yet and
    // would be counted as live.
    for (const e of mockEngines) e.finishCreation();
    await flush();
    const live = () => mockEngines.filter((e) => !e.calls.includes('dispose'));
    expect(live()).toHaveLength(1);
    live()[0].send({ kind: 'ready', size: { width: 1280, height: 720 }, duration: Infinity });
    await flush();
    expect(live()[0].calls).toContain('play');
    page.unmount();
    await flush();
    // Compares per engine, so a missing release and a double one both fail: they would give an
    // empty list or two entries instead of one.
    expect(mockEngines.map((e) => e.calls.filter((c) => c === 'dispose'))).toEqual(
      mockEngines.map(() => ['dispose']),
    );
  });
});

describe("the system's media controls", () => {
  it('show the live TV once it is ready, follow its playing, drive its player, and go with the page', async () => {
    const seen: string[] = [];
    let actions: MediaSessionActions | null = null;
    setMediaSession({
      show(info: NowPlayingInfo, given: MediaSessionActions) {
        seen.push(`show ${info.title} / ${info.artist} / ${info.artworkUrl}`);
        actions = given;
      },
      setPlaying: (playing) => seen.push(`playing ${playing}`),
      // Compares by identity, so the page must clear with the same info object it exports, not an
      // equal copy.
      clear: (info) => seen.push(`clear ${info === tvNowPlaying ? 'the TV' : 'anything'}`),
    });
    const page = render(<PageTV />);
    engine().finishCreation();
    await flush();
    expect(seen).toEqual([]);
    ready();
    await flush();
    expect(seen).toEqual(['show TV Ao Vivo / TV Brisa / /icons/icon-512.png', 'playing true']);
    // Forgets the start-up commands, including the first 'play', so that what follows comes from
    // the media controls.
    engine().calls.length = 0;
    // The system's stop reaches the engine as 'pause', and each change of playing is reported back
    // to the media controls once.
    act(() => actions!.stop());
    act(() => actions!.play());
    await flush();
    expect(engine().calls.filter((c) => c === 'play' || c === 'pause')).toEqual(['pause', 'play']);
    expect(seen.slice(2)).toEqual(['playing false', 'playing true']);
    page.unmount();
    await flush();
    expect(seen.at(-1)).toBe('clear the TV');
  });
});
