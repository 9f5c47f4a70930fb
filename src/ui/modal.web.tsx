import { lazyPart } from './lazy_part';
import type { ModalProps } from './modal.types';

export type { ModalProps };

/**
 * react-native-web's Modal comes in a chunk of its own: every modal view (the overlay's sheets
 * and full screen, the radio's volume dialog) opens only after the first page has started. The
 * radio page waits for the chunk (`loadModal`), so that its dialog is drawn in the very render
 * that opens it; the overlay's views are drawn once it is there. Every prop is handed on; those
 * for phones only (see ModalProps) do nothing here.
 */
const modal = lazyPart<ModalProps>('the modal view', () =>
  import('./modal_view').then((m) => m.Modal),
);

export const Modal = modal.Part;
export const loadModal = modal.load;
