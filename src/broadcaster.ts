/** Fixed addresses and texts of the broadcaster. */

export const contactLink = 'https://api.whatsapp.com/send?phone=5511900000000';
export const instagramLink = 'https://www.instagram.com/tvbrisa';
export const youtubeChannelLink = 'https://www.youtube.com/channel/UCtvBrisaOficial00000000';
export const websiteLink = 'https://www.tvbrisa.com.br';
export const facebookLink = 'https://www.facebook.com/tvbrisa';

/**
 * The service worker rules in scripts/export_web.mjs spell out this host, and the radio's host and
 * port, on their own, so a change here needs the same change there.
 */
export const tvStreamAddress = 'https://stream.tvbrisa.com.br/tvbrisa/stream.m3u8';
export const radioStreamAddress = 'http://radio.tvbrisa.com.br:8000';

export const appTitle = 'TV Brisa';
