// The footprint manager: builds the records of the host's events and sends them.
export {
  FootprintManager,
  type CustomDataExtras,
  type FootprintContextSource,
  type FootprintCredentialsSource,
  type FootprintLogSink,
  type FootprintManagerOptions,
  type FootprintRecordSink,
  type PresentHostValue,
} from "./footprint_manager.js";
export { shortFormOfTexts } from "./short_text_form.js";
