// File › Revert across restarts: the window asks the service what the Revert
// record holds (the files saves put over originals kept in the Trash, newest
// first, whatever run of the app made them), offers that list, reverts the
// files chosen and then says what it put back and what it refused, and why.
// Files still listed in the window are reverted by their record, so their rows
// say so too; the others by their path.

import type { FileRecord } from '../protocol/records.js';
import { filesText, type NoticeBoard } from './notice-board.js';
import type { Notifications } from './notifications.js';
import type { ServiceClient } from './service-client.js';

/** What the offer needs of the bridge: its file table and offer, the service, redraws and notices. */
export interface RevertOfferDeps {
  model: { files: ReadonlyMap<string, FileRecord>; revertOffer: string[] | undefined };
  service: ServiceClient;
  notify: Notifications;
  notices: NoticeBoard;
}

export interface RevertOffer {
  /** File › Revert: asks the service for the record. */
  ask(): void;
  /** The service's answer: the paths to offer, newest first. */
  offered(paths: readonly string[]): void;
  /** The paths offered now; undefined while nothing is offered. */
  paths(): readonly string[] | undefined;
  /** Reverts the chosen paths (those offered), or closes the offer when none is chosen. */
  choose(paths: readonly string[]): void;
  /** Reverts listed files (a row's Revert), saying how it went as File › Revert does. */
  revertListed(uuids: readonly string[]): void;
  /** A revert of a listed file (by UUID) or of a path was answered; false when it was none of this offer's. */
  answered(key: string, reverted: boolean, error: string | undefined): boolean;
}

interface Run {
  /** UUIDs and paths not answered yet, each with the path it stands for. */
  pending: Map<string, string>;
  back: string[];
  refused: string[];
}

export function createRevertOffer(ctx: RevertOfferDeps): RevertOffer {
  const { model, service, notify, notices } = ctx;
  let run: Run | undefined;

  const finish = (current: Run): void => {
    run = undefined;
    const parts = [
      ...(current.back.length > 0 ? [`Put back ${filesText(current.back.length)}`] : []),
      ...(current.refused.length > 0 ? [`${filesText(current.refused.length)} refused`] : []),
    ];
    notices.show({
      kind: 'reverted',
      text: `${parts.join('; ')}${current.refused.length > 0 ? ':' : '.'}`,
      lines: [...current.back.map((path) => `put back: ${path}`), ...current.refused],
    });
  };

  /** Reverts these paths, listed files by their record and the others by path, and says how it went. */
  const revert = (chosen: readonly string[]): void => {
    if (chosen.length === 0) return;
    const listed = new Map([...model.files].map(([uuid, file]) => [file.In.Source, uuid]));
    const current: Run = { pending: new Map(), back: [], refused: [] };
    const uuids: string[] = [];
    const others: string[] = [];
    for (const path of chosen) {
      const uuid = listed.get(path);
      if (uuid === undefined) others.push(path);
      else uuids.push(uuid);
      current.pending.set(uuid ?? path, path);
    }
    run = current;
    if (uuids.length > 0) service.send({ type: 'revert', payload: { files: uuids } });
    if (others.length > 0) service.send({ type: 'revert-paths', payload: { paths: others } });
  };

  return {
    ask() {
      service.send({ type: 'revert-list', payload: {} });
    },
    offered(paths) {
      if (paths.length === 0) {
        notices.show({
          kind: 'reverted',
          text: 'Nothing to revert: Pressvik keeps no original of a file it saved over.',
        });
        return;
      }
      model.revertOffer = [...paths];
      notify.sendUpdate(false);
    },
    paths: () => model.revertOffer,
    choose(paths) {
      const offered = new Set(model.revertOffer ?? []);
      model.revertOffer = undefined;
      notify.sendUpdate(false);
      revert(paths.filter((path) => offered.has(path)));
    },
    revertListed(uuids) {
      revert(uuids.flatMap((uuid) => model.files.get(uuid)?.In.Source ?? []));
    },
    answered(key, reverted, error) {
      const current = run;
      const path = current?.pending.get(key);
      if (!current || path === undefined) return false;
      current.pending.delete(key);
      if (reverted) current.back.push(path);
      else
        current.refused.push(
          error === undefined || error.includes(path) ? (error ?? path) : `${path}: ${error}`,
        );
      if (current.pending.size === 0) finish(current);
      return true;
    },
  };
}
