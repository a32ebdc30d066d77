export * from './clock.js';
export * from './format.js';
export * from './mask.js';
export * from './logger.js';
