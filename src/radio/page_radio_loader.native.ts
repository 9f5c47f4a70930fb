// Phones have the radio page in the app's one bundle.
export { PageRadio as RadioTabPage } from './page_radio';

export function preloadRadioTabPage(): void {}
