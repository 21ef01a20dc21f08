// The build's distribution channel. "sito" is the web app and the Android package downloaded
// from the site; "play" is only the package built for the Google Play store, whose build sets
// TAVREL_BUILD_CHANNEL=play. The store updates its app itself, so that build never looks for a
// newer package on the site.
import { CHANNEL } from './config.ts';

export const CANALE: 'sito' | 'play' = CHANNEL;

/** True in the store's build. */
export const PLAY: boolean = CANALE === 'play';
