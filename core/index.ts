export * from "./types.js";
export * from "./log/index.js";
