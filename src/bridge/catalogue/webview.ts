import { answer } from '../channel.ts';

/**
 * Native input sent to a web view's page, at page (CSS pixel) coordinates. The mouse and key
 * events follow the embedded-view convention of the view models (`mouseDown` with a button
 * and a click count); `insertText` types text as an input method would (typing and paste).
 */
export type WebviewInputEvent =
  | {
      type: 'mouseDown' | 'mouseUp' | 'mouseMove';
      x: number;
      y: number;
      button?: 'left' | 'middle' | 'right' | 'none';
      clickCount?: number;
      modifiers?: InputModifier[];
    }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: InputModifier[] }
  | {
      type: 'keyDown' | 'keyUp';
      /** The DOM `key` value ("Enter", "a", "ArrowLeft"). */
      key: string;
      /** The DOM `code` value ("Enter", "KeyA"). */
      code?: string;
      keyCode?: number;
      /** Text the key produces (only for keyDown of a printable key or Enter). */
      text?: string;
      modifiers?: InputModifier[];
    }
  | { type: 'insertText'; text: string }
  /** The text an input method is composing, shown in the page's field until it is committed. */
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number };

export type InputModifier = 'shift' | 'control' | 'alt' | 'meta';

/** One screencast picture of a web view's page. */
export interface ScreencastFrame {
  /** Base64 JPEG. */
  data: string;
  /** Page size in CSS pixels the picture shows, for mapping input back onto the page. */
  deviceWidth: number;
  deviceHeight: number;
  /** Milliseconds since the Unix epoch at which the browser drew it. */
  timestamp: number;
}

export interface ScreencastOptions {
  /** Largest picture size in device pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

/** A window a partition's page opened (`window.open`, a link with a target). */
export interface PopupInfo {
  id: number;
  title: string;
  url: string;
}

/** The pages of a partition the live view can show: its own page (id 0) and the windows it opened. */
export interface LivePages {
  /** The page the live view shows and sends input to. */
  shown: number;
  popups: PopupInfo[];
}

/** A rectangle in page (CSS pixel) coordinates of the shown page. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Input types whose browser draws a picker of its own, which screencast frames do not show. */
export const PICKER_INPUT_TYPES = ['date', 'time', 'datetime-local', 'month', 'week', 'color'] as const;
export type PickerInputType = (typeof PICKER_INPUT_TYPES)[number];

/**
 * A choice the page asked the person to make in a list or picker the browser would draw
 * outside the page (and so outside its frames). The interface draws it and answers with
 * `choose`: the option index of a list, the value of a picker, or null to leave it.
 */
export type PageChoice =
  | {
      kind: 'select';
      token: number;
      rect: PageRect;
      options: { label: string; disabled: boolean; group: string | null }[];
      selectedIndex: number;
    }
  | {
      kind: 'picker';
      token: number;
      rect: PageRect;
      inputType: PickerInputType;
      value: string;
      min: string;
      max: string;
      step: string;
    };

/** The pushed events of a web view, named per contents id. */
export const webviewEvents = {
  domReady: (id: number) => `webview:dom-ready-${id}`,
  frame: (id: number) => `webview:frame-${id}`,
  /** `LivePages`, whenever a window opens or closes or another page is shown. */
  pages: (id: number) => `webview:pages-${id}`,
  /** `PageChoice`, when the person opens a list or picker on the shown page. */
  choice: (id: number) => `webview:choice-${id}`,
  /** The CSS cursor keyword of what the pointer is over on the shown page. */
  cursor: (id: number) => `webview:cursor-${id}`,
};

/**
 * The run a page call belongs to: the id `startRun` answered, or null for a call made outside
 * any run (tools, tests). A partition has at most one current run; a call of an ended or
 * replaced run is refused with `RUN_ENDED_MESSAGE`.
 */
export type RunID = number | null;

/** The failure of a page call whose run was stopped or replaced by a newer one. */
export const RUN_ENDED_MESSAGE = 'This run was stopped; its page calls are refused';

/**
 * The web view service: requests the interface's `webview` objects send to the page of an
 * account's partition ("persist:account-{id}"). Not part of the application's channel
 * catalogue; a platform seam. Failures pass on with their own message, as an embedded view's
 * rejections do.
 */
export const webviewChannels = {
  /** Opens the partition's page, loads `src` into it, answers its contents id. */
  attach: answer<[partition: string, src: string], number>({ wrap: false }),
  getWebContentsId: answer<[partition: string], number>({ wrap: false }),
  /**
   * Makes a new run the partition's current one and answers its id: from now on the page calls
   * of every earlier run are refused.
   */
  startRun: answer<[partition: string], number>({ wrap: false }),
  /** Ends the run when it is the current one: its later page calls are refused. */
  endRun: answer<[partition: string, run: number], void>({ wrap: false }),
  /** Settles when the load finished; fails with the load's error text. */
  loadURL: answer<[partition: string, url: string, run: RunID], void>({ wrap: false }),
  getURL: answer<[partition: string, run: RunID], string>({ wrap: false }),
  isLoading: answer<[partition: string, run: RunID], boolean>({ wrap: false }),
  stop: answer<[partition: string, run: RunID], void>({ wrap: false }),
  /** Evaluates a script text in the page; a promise value is awaited. Values travel as JSON. */
  executeJavaScript: answer<[partition: string, script: string, run: RunID], unknown>({ wrap: false }),
  /** A PNG data URI of the visible page. */
  capturePage: answer<[partition: string, run: RunID], string>({ wrap: false }),
  sendInputEvent: answer<[partition: string, event: WebviewInputEvent, run: RunID], void>({
    wrap: false,
  }),
  openDevTools: answer<[partition: string], void>({ wrap: false }),
  /** Lays the page out at the size the view shows it. */
  setViewportSize: answer<[partition: string, width: number, height: number], void>({ wrap: false }),
  /** Starts (or joins) the live picture; answers the last frame so a new viewer shows it at once. */
  startScreencast: answer<[partition: string, options: ScreencastOptions], ScreencastFrame | null>({
    wrap: false,
  }),
  stopScreencast: answer<[partition: string], void>({ wrap: false }),
  /** Input from the live view, sent to the page it shows (the partition's page or a window it opened). */
  sendViewInput: answer<[partition: string, event: WebviewInputEvent], void>({ wrap: false }),
  livePages: answer<[partition: string], LivePages>({ wrap: false }),
  /** Shows the partition's own page (0) or one of the windows it opened in the live view. */
  showPage: answer<[partition: string, pageID: number], void>({ wrap: false }),
  /** Closes a window the page opened, as its close button would (the page may ask to stay). */
  closePopup: answer<[partition: string, pageID: number], void>({ wrap: false }),
  /** Answers a `PageChoice`. */
  choose: answer<[partition: string, token: number, answer: number | string | null], void>({ wrap: false }),
  /** The text selected on the shown page (in a field or the document), for the interface's clipboard. */
  selectedText: answer<[partition: string], string>({ wrap: false }),
  /** Shows the page in a browser window of its own; false when there is no display to show it on. */
  openWindow: answer<[partition: string], boolean>({ wrap: false }),
};
