import { Platform, type ViewProps } from 'react-native';

/**
 * Marks a subtree's texts and labels as Brazilian Portuguese, for screen readers and
 * hyphenation; react-native-web writes it as the lang attribute. Phones take their language
 * from the system.
 */
export const portuguese: ViewProps =
  Platform.OS === 'web' ? ({ lang: 'pt-BR' } as unknown as ViewProps) : {};
