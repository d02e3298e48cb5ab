export * from './container';
export * from './state_notifier';
export * from './value_notifier';
export * from './clock';
export * from './equality';
export * from './deferred_code';
