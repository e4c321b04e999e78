import type { GroupHandlers } from '../../bridge/channel.ts';
import type { webviewChannels } from '../../bridge/catalogue/webview.ts';
import { registerHandlers } from '../../bridge/registry.ts';
import type { WebviewService } from './webview-service.ts';

/** The service's operations as the handlers of the `webview:` channels. */
export function webviewHandlers(service: WebviewService): GroupHandlers<typeof webviewChannels> {
  return {
    attach: (partition, src) => service.attach(partition, src),
    getWebContentsId: (partition) => service.getWebContentsId(partition),
    loadURL: (partition, url) => service.loadURL(partition, url),
    getURL: (partition) => service.getURL(partition),
    isLoading: (partition) => service.isLoading(partition),
    stop: (partition) => service.stop(partition),
    executeJavaScript: (partition, script) => service.executeJavaScript(partition, script),
    capturePage: (partition) => service.capturePage(partition),
    sendInputEvent: (partition, event) => service.sendInputEvent(partition, event),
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
