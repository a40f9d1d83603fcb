export { LogLibPlatform } from "./platform_interface.js";
export { ChannelLogLib, logChannelName } from "./channel_log_lib.js";
