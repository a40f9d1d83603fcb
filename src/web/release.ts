// The release page: the host hands over its link, then calls an entry point by name on
// `footprintModule`. Nothing here reads the page's address.
import { LinkHandover } from "./link_handover.js";
import { createPageModule } from "./page_module.js";

const handover = new LinkHandover(window);
window.footprintModule = createPageModule({
  window,
  link: handover.transport,
  nextLink: (previous) => handover.after(previous),
  receive: (base64) => handover.receive(base64),
});
