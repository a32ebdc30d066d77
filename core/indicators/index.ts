// The indicator functions, their definitions and registry, and series composition.
export * from './number-text.js';
export { checkBars, type Series } from './checks.js';
export * from './moving-average.js';
export * from './macd.js';
export * from './rsi.js';
export * from './atr.js';
export * from './stochastic.js';
export * from './ichimoku.js';
export * from './cci.js';
export * from './psar.js';
export * from './obv.js';
export * from './dmi.js';
export * from './williams.js';
export * from './disparity.js';
export * from './bollinger.js';
export * from './definitions.js';
export * from './registry.js';
export * from './series.js';
