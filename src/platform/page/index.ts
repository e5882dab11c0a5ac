// Page half of the platform layer. Runs in the app's own pages before the
// window's privileged script and the page's own script, in the same global
// scope. It installs `globalThis.pressvikHost` on top of the one binding that
// the host half exposes, draws popup menus, listens for the menu's keyboard
// shortcuts, zooms the content on Ctrl+plus, Ctrl+minus and Ctrl+0 (zoom.ts),
// fences the browser's own keys, mouse buttons and navigations out of the
// window, and keeps a drop's File objects while the host resolves their paths.

import type { ChildPipe, HostApi } from '../../protocol/host.js';
import {
  DRAG_INPUTS,
  DROP_FILES,
  PAGE_CONFIG,
  PAGE_RECEIVER,
  PLATFORM_BINDING,
  type HostToPage,
  type KeyCombo,
  type PageConfig,
  type PageToHost,
} from '../../protocol/platform.js';
import type { ShellNotice } from '../../protocol/shell.js';
import { acceleratorLabel, matchesCombo } from '../accelerator-keys.js';
import { servedFileUrl } from '../app-origin.js';
import { editsText, isTextField, keyVerdict } from './key-fence.js';
import { showPopupMenu } from './menu.js';
import { applyZoom, currentZoom, zoomFor } from './zoom.js';

type Binding = (message: PageToHost) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope[PAGE_CONFIG] as PageConfig | undefined;

function call(message: PageToHost): Promise<unknown> {
  const binding = scope[PLATFORM_BINDING];
  if (typeof binding !== 'function') return Promise.reject(new Error('The host API is not available'));
  return (binding as Binding)(message);
}

/**
 * Sends a message whose answer nothing waits for (a key, a resize, a kill). Such a call fails only
 * when the host is gone or not there (the window is closing), and then there is nobody to tell.
 */
function tell(message: PageToHost): void {
  call(message).catch(() => undefined);
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; the app's pages are, but do not depend on it.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** Calls a page listener; an error in one listener must not stop the others or later messages. */
function safely(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function install(config: PageConfig): void {
  const documentId = randomId();
  const noticeListeners: Array<(notice: ShellNotice) => void> = [];
  const closeListeners: Array<() => void> = [];
  interface ChildEntry {
    message: Array<(m: unknown) => void>;
    close: Array<(code: number | null) => void>;
    closed: boolean;
    closeWith(code: number | null): void;
  }
  const children = new Map<number, ChildEntry>();
  let nextChild = 1;
  let combos: KeyCombo[] = [];
  let comboGeneration = 0;
  const pointer = { x: 0, y: 0 };
  const dropFiles = new Map<string, File[]>();
  Object.defineProperty(scope, DROP_FILES, { value: dropFiles });
  const dragInputs = new Map<string, HTMLInputElement>();
  Object.defineProperty(scope, DRAG_INPUTS, { value: dragInputs });

  const host: HostApi = {
    os: { ...config.os },
    systemFrame: config.systemFrame,
    servedUrl: servedFileUrl,
    startChild(program) {
      const id = nextChild++;
      const entry: ChildEntry = {
        message: [],
        close: [],
        closed: false,
        closeWith(code) {
          if (entry.closed) return;
          entry.closed = true;
          children.delete(id);
          for (const l of entry.close) safely(() => l(code));
        },
      };
      children.set(id, entry);
      const closeWith = entry.closeWith;
      call({ type: 'child-start', document: documentId, id, program }).catch(() => closeWith(null));
      const pipe: ChildPipe<never, never> = {
        send: (message) =>
          entry.closed
            ? Promise.reject(new Error('The pipe has closed'))
            : call({ type: 'child-send', document: documentId, id, message }).then(() => undefined),
        onMessage: (listener) => void entry.message.push(listener as (m: unknown) => void),
        onClose: (listener) => void entry.close.push(listener),
        kill: (signal = 'SIGTERM') => {
          if (!entry.closed) tell({ type: 'child-kill', document: documentId, id, signal });
        },
      };
      return pipe as ReturnType<HostApi['startChild']>;
    },
    send(message) {
      call({ type: 'shell-message', message }).catch((error: unknown) =>
        console.error('Message to the shell failed', error),
      );
    },
    query(query) {
      return call({ type: 'shell-query', query }) as Promise<never>;
    },
    onNotice(listener) {
      noticeListeners.push(listener);
    },
    onCloseRequest(listener) {
      closeListeners.push(listener);
    },
    pathsForDrop(event) {
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (!files.length) return Promise.resolve([]);
      const token = randomId();
      dropFiles.set(token, files);
      return (call({ type: 'drop-paths', token, count: files.length }) as Promise<string[]>).finally(() =>
        dropFiles.delete(token),
      );
    },
    fileForDrag(path, name) {
      // The host sets the file into an input of ours; a file picked that way may leave the page by a drag.
      const token = randomId();
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      document.body.append(input);
      dragInputs.set(token, input);
      return (
        (call({ type: 'drag-file', token, path, name }) as Promise<boolean>)
          .then((set) => (set ? (input.files?.[0] ?? null) : null))
          // A file the host cannot prepare is not dragged out; the drag goes on without it.
          .catch(() => null)
          .finally(() => {
            dragInputs.delete(token);
            input.remove();
          })
      );
    },
  };

  /** Closes the window the page's own way (its close control's path), or plainly when the page has none. */
  function requestClose(): void {
    if (closeListeners.length) for (const l of closeListeners) safely(l);
    else host.send({ type: 'window-state', state: 'close' });
  }

  function receive(message: HostToPage): unknown {
    switch (message.type) {
      case 'notice':
        for (const l of noticeListeners) safely(() => l(message.notice));
        return undefined;
      case 'child-message': {
        if (message.document !== documentId) return undefined;
        const entry = children.get(message.id);
        if (entry) for (const l of entry.message) safely(() => l(message.message));
        return undefined;
      }
      case 'child-close': {
        if (message.document !== documentId) return undefined;
        children.get(message.id)?.closeWith(message.exitCode);
        return undefined;
      }
      case 'accelerators':
        combos = message.combos;
        comboGeneration = message.generation;
        return undefined;
      case 'popup-menu': {
        // Without both coordinates the menu opens at the pointer.
        const at = message.x && message.y ? { x: message.x, y: message.y } : pointer;
        return showPopupMenu(message.entries, at.x, at.y, {
          accelerator: (a) => acceleratorLabel(a, config.os.platform),
          ...(message.name ? { name: message.name } : {}),
        });
      }
      case 'close-request':
        requestClose();
        return undefined;
    }
  }
  Object.defineProperty(scope, PAGE_RECEIVER, { value: receive });
  Object.defineProperty(scope, 'pressvikHost', { value: host, enumerable: true });

  const trackPointer = (event: MouseEvent): void => {
    pointer.x = Math.round(event.clientX);
    pointer.y = Math.round(event.clientY);
  };
  for (const type of ['mousemove', 'mousedown', 'contextmenu'] as const)
    window.addEventListener(type, trackPointer, { capture: true, passive: true });

  window.addEventListener(
    'keydown',
    (event) => {
      const editing = isTextField(event.target);
      // A text field keeps its own editing keys: no accelerator takes them there.
      const index =
        editing && editsText(event, config.os.platform)
          ? -1
          : combos.findIndex((combo) => matchesCombo(event, combo));
      if (index !== -1) {
        event.preventDefault();
        event.stopPropagation();
        tell({ type: 'accelerator', generation: comboGeneration, index });
        return;
      }
      const zoom = zoomFor(event, currentZoom(), config.os.platform);
      if (zoom !== null) {
        event.preventDefault();
        if (zoom !== currentZoom()) applyZoom(zoom);
        return;
      }
      const verdict = keyVerdict(event, {
        editing,
        platform: config.os.platform,
        dev: config.dev,
      });
      if (verdict === 'pass') return;
      // The views still see the key; only the browser's own action is stopped.
      event.preventDefault();
      if (verdict === 'close' && !event.repeat) requestClose();
    },
    true,
  );

  // The mouse's back and forward buttons, and Ctrl+wheel or pinch zoom, do nothing in an app window.
  const historyButton = (event: MouseEvent): void => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const)
    window.addEventListener(type, historyButton, true);
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The browser's own context menu (back, reload, print…) shows only over text fields, for cut and paste.
  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!isTextField(event.target)) event.preventDefault();
    },
    true,
  );

  // The page never leaves itself: a navigation the page starts to another document (a link, a script,
  // a form) is cancelled before it begins. Only a reload in development mode passes.
  let leaving = false;
  const navigation = (scope as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { sameDocument?: boolean }; navigationType?: string };
    if (e.destination?.sameDocument) return;
    if (config.dev && e.navigationType === 'reload') leaving = true;
    else if (e.cancelable) e.preventDefault();
  });
  // What the browser starts itself (its window close, reload, history) asks first; the host answers
  // the question without showing it: a close goes the page's own close path, anything else stays.
  window.addEventListener('beforeunload', (event) => {
    if (!leaving) event.preventDefault();
  });

  // A drop that the page does not handle must not navigate the window to the dropped file.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => tell({ type: 'resized' }), 100);
  });

  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => tell({ type: 'color-scheme', dark: dark.matches }));

  const hello = (): void => tell({ type: 'hello', document: documentId, dark: dark.matches });
  if (typeof scope[PLATFORM_BINDING] === 'function') hello();
  else document.addEventListener('DOMContentLoaded', hello, { once: true });
}

if (
  config &&
  config.appUrlPrefixes.some((prefix) => location.href.startsWith(prefix)) &&
  !scope.pressvikHost
) {
  install(config);
}
