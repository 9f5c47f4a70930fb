/*
 * Gives phones React Native's own Modal, narrowed to the app's ModalProps.
 */
import type { ComponentType } from 'react';
import { Modal as NativeModal } from 'react-native';

import type { ModalProps } from './modal.types';

export type { ModalProps };

export const Modal: ComponentType<ModalProps> = NativeModal;
