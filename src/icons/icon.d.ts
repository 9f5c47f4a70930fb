import type { ReactElement } from 'react';

import type { IconProps } from './props';

export type { IconName, IconProps } from './props';

/** A MaterialIcons glyph: the icon font on phones, inline SVG of the same outline on the web. */
export function Icon(props: IconProps): ReactElement;
