export * from './realtime_events';
export * from './parse_realtime_event';
export * from './outbound_frames';
export * from './realtime_client';
export * from './realtime_providers';
export * from './realtime_token_refresh';
export { Broadcast } from './broadcast';
