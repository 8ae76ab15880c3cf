export * from './bridge.ts';
export * from './config.ts';
export * from './drive-path.ts';
export * from './format.ts';
export * from './records.ts';
export * from './web-address.ts';
