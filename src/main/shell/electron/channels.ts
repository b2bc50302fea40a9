/**
 * Preload sends and listens on these names; an event's own name follows the prefix.
 */
export const REQUEST_CHANNEL = 'velm:request';
export const COMMAND_CHANNEL = 'velm:command';
export const EVENT_CHANNEL_PREFIX = 'velm:event:';
