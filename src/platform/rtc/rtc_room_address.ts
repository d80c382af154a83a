/**
 * Where the room service's signalling socket is. The platform layer does not read the app's
 * settings; the media session sets this before it creates the engine.
 */
export const rtcRoomAddress = { current: '' };
