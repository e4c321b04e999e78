import type { GroupHandlers } from '../../bridge/channel.ts';
import type { webviewChannels } from '../../bridge/catalogue/webview.ts';
import { registerHandlers } from '../../bridge/registry.ts';
import type { WebviewService } from './webview-service.ts';

/** The service's operations as the handlers of the `webview:` channels. */
export function webviewHandlers(service: WebviewService): GroupHandlers<typeof webviewChannels> {
  return {
    attach: (partition, src) => service.attach(partition, src),
    getWebContentsId: (partition) => service.getWebContentsId(partition),
    startRun: (partition) => service.startRun(partition),
    endRun: (partition, run) => service.endRun(partition, run),
    loadURL: (partition, url, run) => service.loadURL(partition, url, run),
    getURL: (partition, run) => service.getURL(partition, run),
    isLoading: (partition, run) => service.isLoading(partition, run),
    stop: (partition, run) => service.stop(partition, run),
    executeJavaScript: (partition, script, run) => service.executeJavaScript(partition, script, run),
    capturePage: (partition, run) => service.capturePage(partition, run),
    sendInputEvent: (partition, event, run) => service.sendInputEvent(partition, event, run),
    openDevTools: (partition) => service.openDevTools(partition),
    setViewportSize: (partition, width, height) => service.setViewportSize(partition, width, height),
    startScreencast: (partition, options) => service.startScreencast(partition, options),
    stopScreencast: (partition) => service.stopScreencast(partition),
    sendViewInput: (partition, event) => service.sendViewInput(partition, event),
    livePages: (partition) => service.livePages(partition),
    showPage: (partition, pageID) => service.showPage(partition, pageID),
    closePopup: (partition, pageID) => service.closePopup(partition, pageID),
    choose: (partition, token, answer) => service.choose(partition, token, answer),
    selectedText: (partition) => service.selectedText(partition),
    openWindow: (partition) => service.openWindow(partition),
  };
}

/** Registers the web view service on the bridge. */
export function registerWebviewHandlers(service: WebviewService): void {
  registerHandlers('webview', webviewHandlers(service));
}
