// The host API that the desktop platform layer binds into the app's own pages.
// The privileged page scripts (the main window bridge and the preferences page
// script) reach processes and the shell only through it. It is installed on
// the page's global scope as `pressvikHost` before any page script runs.

import type { ServiceNotice, ServiceRequest } from './service.js';
import type { QueryReplies, ShellNotice, WindowMessage, WindowQuery } from './shell.js';

/** Programs a page may start. Pages name a program; they never pass a path. */
export type ChildProgram = 'optimizer';

export interface ChildPrograms {
  optimizer: { toChild: ServiceRequest; fromChild: ServiceNotice };
}

/** A child process with a structured-message pipe, started for a page. */
export interface ChildPipe<ToChild, FromChild> {
  /** Resolves when the message has been handed to the pipe; rejects when the send failed. */
  send(message: ToChild): Promise<void>;
  onMessage(listener: (message: FromChild) => void): void;
  /** Called once, when the pipe has closed (the child ended or went away). */
  onClose(listener: (exitCode: number | null) => void): void;
  /** Sends a signal to the child: "SIGINT" interrupts, "SIGTERM" terminates. */
  kill(signal?: 'SIGINT' | 'SIGTERM'): void;
}

export interface HostOsInfo {
  /** The platform name as the operating system reports it ("linux", "win32", "darwin"). */
  platform: string;
  /** The operating system's release text. */
  release: string;
  /** Number of logical processors. */
  cpus: number;
}

export interface HostApi {
  os: HostOsInfo;
  /**
   * True when the system (or the browser) draws the window's frame with its own window
   * buttons, so the page's title bar draws none and is no drag area. Absent: false.
   */
  systemFrame?: boolean;
  /**
   * The address at which this page loads a local file:// URL (the layer serves local
   * pictures from an origin of its own); other addresses come back unchanged.
   */
  servedUrl?(url: string): string;
  startChild<P extends ChildProgram>(
    program: P,
  ): ChildPipe<ChildPrograms[P]['toChild'], ChildPrograms[P]['fromChild']>;
  /** A request to the shell that expects no reply. */
  send(message: WindowMessage): void;
  /** A request to the shell that the shell answers. */
  query<Q extends WindowQuery>(query: Q): Promise<QueryReplies[Q['type']]>;
  /** Notices from the shell to this window. */
  onNotice(listener: (notice: ShellNotice) => void): void;
  /**
   * The real local paths of the files and folders of a drop, in drop order (an empty list
   * when nothing local was dropped). Call it synchronously inside the drop handler: the
   * browser hands out a drop's files only while the event is dispatched.
   */
  pathsForDrop?(event: { dataTransfer: DataTransfer | null }): Promise<string[]>;
  /**
   * A File of the result at `path` (in the work folders) under the name `name`, which a
   * drag out of the page (`dataTransfer.items.add`) hands to other programs as that file;
   * null when the host cannot make it. The file lives as long as the result's work folder.
   */
  fileForDrag?(path: string, name: string): Promise<File | null>;
  /**
   * The user asked to close this window (the system's close control, Ctrl+W). A page that
   * registers a listener closes the window the same way as its own close control; without
   * one the window just closes.
   */
  onCloseRequest?(listener: () => void): void;
}

declare global {
  // Installed by the platform layer on the app's own pages only.
  var pressvikHost: HostApi | undefined;
}
