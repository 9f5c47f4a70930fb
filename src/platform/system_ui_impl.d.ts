/*
 * Declares the value a platform's implementation exports, typed as the shared interface.
 */
import type { SystemUi } from './system_ui';

export const platformSystemUi: SystemUi;
