/**
 * Routes the Matrix library's log through the app's hook as soon as this module is evaluated.
 * The entry point imports it before anything that loads the library: the library binds some of
 * its debug functions to its logger when its modules load, and only a hook that is in place by
 * then keeps those lines (with room and event ids) off the console.
 */
import { installSdkLogHook } from "./sdkLog";

installSdkLogHook();
