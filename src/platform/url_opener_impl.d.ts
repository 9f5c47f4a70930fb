/*
 * Declares the opener a platform's implementation exports, typed as the shared interface.
 */
import type { UrlOpener } from './url_opener';

export const platformUrlOpener: UrlOpener;
