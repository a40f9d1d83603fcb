export * from "./log/index.js";
export * from "./native/index.js";
export * from "./util/index.js";
