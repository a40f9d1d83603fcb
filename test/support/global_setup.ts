// Once for the whole run: the AWS SDK's Node version notice, said here instead of by every
// worker and module process (they inherit the switch that keeps the SDK quiet).
import { noticeSdkRuntimeOnce } from "../../tools/sdk_runtime.js";

export default function setup(): void {
  noticeSdkRuntimeOnce();
}
