/**
 * The web view service: requests the interface's `webview` objects send to the page of an
 * account's partition. Not part of the application's channel catalogue; a platform seam.
 */
export const webviewChannels = {};
