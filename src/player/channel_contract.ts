/** The names of the four channels between the app and the stream player service. Both sides use them. */
export const commandChannelName = 'radio_player';
export const stateEventsChannelName = 'radio_player/stateEvents';
export const metadataEventsChannelName = 'radio_player/metadataEvents';
export const artworkChannelName = 'radio_player/setArtwork';
