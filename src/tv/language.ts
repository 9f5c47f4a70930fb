import { Platform, type ViewProps } from 'react-native';

/**
 * The video overlay's texts and labels ("LIVE", "Playback speed", "Cancel", the controls'
 * names) are English on a Portuguese page: marked so for screen readers and translators;
 * react-native-web writes it as the lang attribute. Phones take their language from the system.
 */
export const english: ViewProps =
  Platform.OS === 'web' ? ({ lang: 'en' } as unknown as ViewProps) : {};

/** A heading's level on the web, where screen readers jump from one heading to the next. */
export const headingLevel = (level: number): object =>
  Platform.OS === 'web' ? { 'aria-level': level } : {};
