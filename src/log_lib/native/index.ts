export { LogLibPlatform } from "./platform_interface.js";
export { ChannelLogLib } from "./method_channel.js";
