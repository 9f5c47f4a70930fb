import { useCallback, useState, type ReactElement } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import {
  contactLink,
  facebookLink,
  instagramLink,
  tvStreamAddress,
  websiteLink,
  youtubeChannelLink,
} from '../broadcaster';
import { Icon } from '../icons/icon';
import { checkThenOpen, linkTarget, openDirect } from '../links';
import { usePageSetUp } from '../page_lifetime';
import { EndlessTurn } from '../ui/spin';
import { firstDrawing, spinnerRing } from '../media/first_drawing';
import { createNetworkVideoPlayer, type VideoPlayerController } from '../media/video_player';
import { palette, useTheme } from '../theme';
import { Image } from '../ui/image';
import { Pressable } from '../ui/pressable';
import { ScrollView } from '../ui/scroll_view';
import { VideoOverlay } from './video_overlay';
import { ControlsController, liveControlsSettings } from './video_overlay/controls_controller';
import { headingLevel } from './language';
import { tileSource } from './tile_source';
import { useTvMediaSession } from './tv_media_session';

/** The packaged tile images by their relative path, with the short label a screen reader says. */
const tileImages: Readonly<Record<string, { source: ImageSourcePropType; label: string }>> = {
  'images/whatsapp.png': { source: require('../images/whatsapp.png'), label: 'WhatsApp' },
  'images/instagram.png': { source: require('../images/instagram.png'), label: 'Instagram' },
  'images/youtube.png': { source: require('../images/youtube.png'), label: 'YouTube' },
  'images/www.png': { source: require('../images/www.png'), label: 'Site' },
  'images/facebook.png': { source: require('../images/facebook.png'), label: 'Facebook' },
};

export type TileProps = Readonly<{ imageAsset: string; url: string }>;

/**
 * A link tile: its image is the tap area; a tap asks whether the link can open, then opens it.
 * On the web it is a link to its address, so the browser's own ways with links work too.
 */
export function Tile({ imageAsset, url }: TileProps): ReactElement {
  const image = tileImages[imageAsset];
  return (
    <Pressable
      href={url}
      hrefAttrs={linkTarget}
      accessibilityRole="link"
      accessibilityLabel={image?.label}
      android_ripple={{ color: palette.whiteRipple, borderless: true }}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      onPress={() => {
        void Tile._launchURL(url);
      }}
    >
      {image ? (
        <Image source={tileSource(image.source)} style={styles.tileImage} resizeMode="contain" />
      ) : null}
    </Pressable>
  );
}

/** Check-then-open of the tile's link; its failure is left to the uncaught-error handler. */
Tile._launchURL = function _launchURL(url: string): Promise<boolean> {
  return checkThenOpen(url);
};

export const tiles: readonly TileProps[] = [
  { imageAsset: 'images/whatsapp.png', url: contactLink },
  { imageAsset: 'images/instagram.png', url: instagramLink },
  { imageAsset: 'images/youtube.png', url: youtubeChannelLink },
  { imageAsset: 'images/www.png', url: websiteLink },
  { imageAsset: 'images/facebook.png', url: facebookLink },
];

export type Programme = Readonly<{ title: string; subtitle: string; link: string }>;

const programmePage = (slug: string) => `${websiteLink}/programas/${slug}`;
const channelSearch = (...words: string[]) =>
  `${youtubeChannelLink}/search?query=${words.join('+')}`;

const tvProgramme = 'Programa da TV Brisa';
const news = 'Programa de Notícias';

export const programmes: readonly Programme[] = [
  {
    title: 'Placar da Semana',
    subtitle:
      'Uma revista esportiva apresentada toda semana na Tv Brisa, pensada para torcedores de qualquer idade, com resultados, entrevistas e bastidores das competições amadoras e profissionais.',
    link: programmePage('placar-da-semana'),
  },
  { title: 'Giro Rápido', subtitle: news, link: channelSearch('giro', 'rapido') },
  {
    title: 'Luz do Caminho',
    subtitle:
      'Você já agradeceu pelo dia de hoje? Venha fortalecer a sua fé com mensagens de esperança, reflexão e oração.',
    link: channelSearch('luz', 'do', 'caminho'),
  },
  { title: 'Roda de Debate', subtitle: tvProgramme, link: channelSearch('roda', 'de', 'debate') },
  { title: 'Olhar Atento da Redação', subtitle: news, link: channelSearch('olhar', 'atento') },
  {
    title: 'Sala de Visita',
    subtitle:
      'Conversa leve, com bom humor, histórias marcantes e informação de qualidade tem hora marcada na Sala de Visita! Temas do dia a dia debatidos com convidados diferentes a cada edição.',
    link: programmePage('sala-de-visita'),
  },
  { title: 'Adrenalina Total', subtitle: tvProgramme, link: channelSearch('adrenalina', 'total') },
  {
    title: 'Palavra da Manhã',
    subtitle: tvProgramme,
    link: channelSearch('palavra', 'da', 'manha'),
  },
  { title: 'Vida Leve', subtitle: tvProgramme, link: channelSearch('vida', 'leve') },
  { title: 'Oração da Tarde', subtitle: tvProgramme, link: channelSearch('oracao', 'da', 'tarde') },
  { title: 'Ciência em Ação', subtitle: tvProgramme, link: channelSearch('ciencia', 'em', 'acao') },
];

/**
 * One programme: title and subtitle, and a play area that opens its link directly. On the web
 * the play area is a link to its address.
 */
function ProgrammeRow({ title, subtitle, link }: Programme): ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle} role="heading" {...headingLevel(2)}>
          {title}
        </Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <Pressable
        href={link}
        hrefAttrs={linkTarget}
        accessibilityRole="link"
        accessibilityLabel={`Assistir ${title}`}
        android_ripple={{ color: palette.whiteRipple, borderless: true }}
        style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        onPress={() => openDirect(link)}
      >
        <Icon name="play-arrow" size={24} color={palette.white} />
      </Pressable>
    </View>
  );
}

/** A circular spinner that turns without end, drawn with a 4-wide stroke. */
function LoadingSpinner(): ReactElement {
  const { primary } = useTheme();
  return (
    <EndlessTurn
      testID="tv-loading-spinner"
      accessibilityRole="progressbar"
      style={[styles.spinner, { borderTopColor: primary, borderRightColor: primary }]}
    />
  );
}

/** The live TV page's state: its player, and the controls controller once the video is ready. */
export class _PageTVState {
  _videoPlayerController!: VideoPlayerController;
  _controlsController: ControlsController | null = null;
  /**
   * Set by the one rebuild that shows the overlay: a later failure is the overlay's to show
   * (its error symbol), so no later drawing, such as a new layout, goes back to loading.
   */
  private _ready = false;

  constructor(private readonly _rebuild: () => void) {}

  /** Connects to the live stream; once the video is ready, binds the overlay and redraws. */
  async initializePlayer(): Promise<void> {
    this._videoPlayerController = createNetworkVideoPlayer(tvStreamAddress, {});
    await Promise.all([this._videoPlayerController.initialize()]);
    this._controlsController = new ControlsController(
      this._videoPlayerController,
      liveControlsSettings,
    );
    this._ready = this._videoPlayerController.value.isInitialized;
    this._rebuild();
  }

  /**
   * The overlay shows once the controls controller exists with its player initialised, and
   * from then on for the page's life.
   */
  get isReady(): boolean {
    return this._ready;
  }

  dispose(): void {
    void this._videoPlayerController.dispose();
    this._controlsController?.dispose();
  }
}

const { playerArea, loadingGap, loadingTextSize } = firstDrawing;
const TILES_HEIGHT = 45;
/** The player area and the tiles row: the page's fixed parts. */
const FIXED_HEIGHT =
  playerArea.marginTop + playerArea.height + playerArea.marginBottom + TILES_HEIGHT;
/** Below this much room for the programme list, the whole page scrolls instead. */
const MIN_LIST_HEIGHT = 120;

/** The live TV page: the player area, the link tiles and the programme list. */
export function PageTV(): ReactElement {
  const [, setBuilds] = useState(0);
  const state = usePageSetUp(
    () => {
      const created = new _PageTVState(() => setBuilds((n) => n + 1));
      // Not waited for: a failure reaches the uncaught-error handler.
      void created.initializePlayer();
      return created;
    },
    (s) => s.dispose(),
  );
  const controls = state?.isReady ? state._controlsController : null;
  useTvMediaSession(controls?.videoPlayerController ?? null);
  // Where the fixed parts leave the list too little height (landscape, short screens), the page
  // scrolls as a whole. One tree either way, so the player is not remade on a rotation.
  const [height, setHeight] = useState(0);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height),
    [],
  );
  const short = height > 0 && height < FIXED_HEIGHT + MIN_LIST_HEIGHT;

  return (
    <View style={styles.page} testID="page-tv" onLayout={onLayout}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={
          short ? styles.column : [styles.column, height > 0 ? { height } : styles.grow]
        }
        scrollEnabled={short}
        testID="tv-page-scroll"
      >
        <View style={styles.playerArea} testID="tv-player-area">
          {/* One box for the loading state and the overlay alike, so that the page does not
              move when the video becomes ready. */}
          <View style={styles.playerBox}>
            {controls ? (
              <VideoOverlay key="overlay" controller={controls} />
            ) : (
              <View key="loading" style={styles.loading}>
                <LoadingSpinner />
                <Text style={styles.loadingText}>{firstDrawing.loadingText}</Text>
              </View>
            )}
          </View>
        </View>
        <View style={styles.tiles}>
          {tiles.map((tile) => (
            <Tile key={tile.imageAsset} imageAsset={tile.imageAsset} url={tile.url} />
          ))}
        </View>
        <ScrollView
          style={short ? styles.listInPage : styles.list}
          scrollEnabled={!short}
          testID="tv-programmes"
        >
          {programmes.map((p) => (
            <ProgrammeRow key={p.title} title={p.title} subtitle={p.subtitle} link={p.link} />
          ))}
        </ScrollView>
      </ScrollView>
    </View>
  );
}
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.blackHigh },
  fill: { flex: 1 },
  column: { alignItems: 'center' },
  grow: { flexGrow: 1 },
  playerArea: {
    alignSelf: 'stretch',
    ...playerArea,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playerBox: {
    width: '100%',
    height: playerArea.height,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: { alignItems: 'center' },
  spinner: spinnerRing,
  loadingText: { marginTop: loadingGap, color: palette.white, fontSize: loadingTextSize },
  tiles: {
    alignSelf: 'stretch',
    height: TILES_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
  },
  tile: { height: 45 },
  tileImage: { height: 45, width: 45 },
  pressed: { opacity: 0.6 },
  list: { flex: 1, alignSelf: 'stretch' },
  listInPage: { flexGrow: 0, alignSelf: 'stretch' },
  row: { flexDirection: 'row', paddingLeft: 16, paddingRight: 4, paddingVertical: 8 },
  rowTexts: { flex: 1, marginRight: 12 },
  rowTitle: { color: palette.white, fontSize: 16, lineHeight: 24 },
  rowSubtitle: {
    color: palette.whiteMedium,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'justify',
  },
  play: { alignSelf: 'stretch', width: 48, alignItems: 'center', justifyContent: 'center' },
});
