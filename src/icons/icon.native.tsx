/*
 * Draws icons on phones with the MaterialIcons font, passing the props on unchanged.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';

import type { IconProps } from './props';

export type { IconName, IconProps } from './props';

export function Icon(props: IconProps): ReactElement {
  return <MaterialIcons {...props} />;
}
