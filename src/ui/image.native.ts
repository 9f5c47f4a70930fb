import type { ComponentType } from 'react';
import { Image as NativeImage } from 'react-native';

import type { ImageProps } from './image.types';

export type { ImageProps };

// React Native's Image takes all of ImageProps; being a class, it takes the narrower type by a cast.
export const Image = NativeImage as ComponentType<ImageProps>;
