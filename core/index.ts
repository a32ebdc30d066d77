export * from "./types.js";
export * from "./log/index.js";
export * from "./trading/position.js";
