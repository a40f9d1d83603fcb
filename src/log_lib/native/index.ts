export { LogLibPlatform } from "./platform_interface.js";
export { ChannelLogLib } from "./channel_log_lib.js";
