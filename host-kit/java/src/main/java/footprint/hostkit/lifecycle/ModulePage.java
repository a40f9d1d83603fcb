package footprint.hostkit.lifecycle;

import footprint.hostkit.link.FrameTransport;

/**
 * Where the module runs, as {@link FootprintLifecycle} sees it: a WebView page on Android, a
 * {@code footprint-module} process on a JVM ({@link ModuleProcess}). Both methods are called on
 * the thread that called {@link FootprintLifecycle#pageLoaded()}, once per page load, in this
 * order.
 */
public interface ModulePage {
  /**
   * Hands the page that just loaded its link and returns the host's end of it. A transport
   * keeps what arrives until the link starts it.
   */
  FrameTransport handOver() throws Exception;

  /**
   * Starts the module at its entry point ({@code footprintModule.mainProduction()} in a page);
   * called once the link answers the plug-in channels. A page whose entry point is already
   * given (a process's {@code --entry}) does nothing here.
   */
  void startModule() throws Exception;
}
