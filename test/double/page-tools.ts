/**
 * What the menus ask of a page beyond loading it: printing, PDF output, developer tools, editing
 * commands, context-menu and key-press notices. Kept apart from the core web contents stand-in and
 * added to its prototype, so each part of the double stays small.
 */
import type * as Electron from 'electron';
import { makeEvent } from './app';
import { defaultSessionSlot, type SessionDouble } from './session';
import { WebContentsDouble } from './windows';

/** What the simulator's real page does for the PDF and print requests; plain tests have none. */
export interface PagePrinter {
  printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer>;
}

export interface PageToolsState {
  prints: (Electron.WebContentsPrintOptions | undefined)[];
  pdfRequests: Electron.PrintToPDFOptions[];
  /** What `printToPDF` answers in plain tests; a rejection when it is an error. */
  pdfAnswer: Buffer | Error;
  devToolsOpen: boolean;
  devToolsFocused: boolean;
  devToolsOptions: Electron.OpenDevToolsOptions | undefined;
  devToolsCloses: number;
  editingCommands: string[];
  printer: PagePrinter | undefined;
}

declare module './windows' {
  interface WebContentsDouble {
    readonly session: SessionDouble;
    readonly tools: PageToolsState;
    print(
      options?: Electron.WebContentsPrintOptions,
      callback?: (success: boolean, failureReason: string) => void,
    ): void;
    printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer>;
    openDevTools(options?: Electron.OpenDevToolsOptions): void;
    closeDevTools(): void;
    isDevToolsOpened(): boolean;
    isDevToolsFocused(): boolean;
    pasteAndMatchStyle(): void;
    replaceMisspelling(text: string): void;
    showDefinitionForSelection(): void;
    copy(): void;
    paste(): void;
    selectAll(): void;
    /** Driver: a secondary click; `params` fill in the engine's report over plain defaults. */
    emitContextMenu(params: Partial<Electron.ContextMenuParams>): void;
    /** Driver: a key press reaches the page; answers whether a listener kept it from the page. */
    emitBeforeInputEvent(input: Partial<Electron.Input>): boolean;
  }
}

const toolsOf = new WeakMap<WebContentsDouble, PageToolsState>();

function tools(contents: WebContentsDouble): PageToolsState {
  let state = toolsOf.get(contents);
  if (!state) {
    state = {
      prints: [],
      pdfRequests: [],
      pdfAnswer: Buffer.from('%PDF-1.4\n%double\n'),
      devToolsOpen: false,
      devToolsFocused: false,
      devToolsOptions: undefined,
      devToolsCloses: 0,
      editingCommands: [],
      printer: undefined,
    };
    toolsOf.set(contents, state);
  }
  return state;
}

const DEFAULT_EDIT_FLAGS: Electron.EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
  canEditRichly: false,
};

const proto = WebContentsDouble.prototype;

Object.defineProperty(proto, 'tools', {
  get(this: WebContentsDouble) {
    return tools(this);
  },
});
// webContents docs: `contents.session` is the session the page uses; here always the default one.
Object.defineProperty(proto, 'session', {
  get(this: WebContentsDouble) {
    return defaultSessionSlot.current;
  },
});

proto.print = function (options, callback) {
  tools(this).prints.push(options);
  callback?.(true, '');
};
proto.printToPDF = function (options) {
  const state = tools(this);
  state.pdfRequests.push(options);
  if (state.printer) return state.printer.printToPDF(options);
  const answer = state.pdfAnswer;
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
};
proto.openDevTools = function (options) {
  const state = tools(this);
  state.devToolsOpen = true;
  state.devToolsOptions = options;
};
proto.closeDevTools = function () {
  const state = tools(this);
  if (state.devToolsOpen) state.devToolsCloses += 1;
  state.devToolsOpen = false;
  state.devToolsFocused = false;
};
proto.isDevToolsOpened = function () {
  return tools(this).devToolsOpen;
};
proto.isDevToolsFocused = function () {
  const state = tools(this);
  return state.devToolsOpen && state.devToolsFocused;
};
for (const command of [
  'pasteAndMatchStyle',
  'showDefinitionForSelection',
  'copy',
  'paste',
  'selectAll',
] as const) {
  proto[command] = function (this: WebContentsDouble) {
    tools(this).editingCommands.push(command);
  };
}
proto.replaceMisspelling = function (text) {
  tools(this).editingCommands.push(`replaceMisspelling:${text}`);
};
proto.emitContextMenu = function (params) {
  const full: Electron.ContextMenuParams = {
    x: 10,
    y: 10,
    frame: null,
    linkURL: '',
    linkText: '',
    pageURL: this.url,
    frameURL: this.url,
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: '', policy: 'default' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: true,
    menuSourceType: 'mouse',
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
    ...params,
    editFlags: { ...DEFAULT_EDIT_FLAGS, ...params.editFlags },
  };
  this.emit('context-menu', makeEvent(), full);
};
proto.emitBeforeInputEvent = function (input) {
  const full: Electron.Input = {
    type: 'keyDown',
    key: '',
    code: '',
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers: [],
    ...input,
  };
  const event = makeEvent();
  this.emit('before-input-event', event, full);
  return event.defaultPrevented;
};
