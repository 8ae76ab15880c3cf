// The one contract every unit of the main process plugs in with. A unit implements only what it needs;
// the composition root lists the units, and start-up, the drive's reports, safe stop, the tray and the
// windows loop over them. Adding a capability is a new folder with a `unit` record, and one line in the
// root's list.
import type { AppWindow, MenuItem, WindowSpec } from '../../platform/platform.ts';
import type { PushName, Pushes, WindowKind } from '../../shared/bridge.ts';
import type { AuthState, DriveStatus, Options, SearchMoment, UploadCounts } from '../../shared/records.ts';
import type { Router } from './router.ts';

/** How a window of a unit's own looks; the windows unit makes it when asked. */
export type WindowShape = Pick<
  WindowSpec,
  'page' | 'title' | 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable'
>;

/** The tray menu's places that units fill, top to bottom (the tray draws the separators). */
export const TRAY_SLOTS = [
  'drive',
  'open',
  'refresh',
  'search',
  'tools',
  'connect',
  'show',
  'options',
  'update',
  'quit',
] as const;
export type TraySlot = (typeof TRAY_SLOTS)[number];

/** What the tray knows when it asks the units for their items. */
export interface TrayFacts {
  status: DriveStatus;
  uploads: UploadCounts;
  options: Options;
  os: string;
}

/** Items for one place of the tray menu; `only` hides every other unit's items there (an import in progress). */
export interface TrayItems {
  slot: TraySlot;
  items: MenuItem[];
  only?: boolean;
}

/** What every unit is handed at its start: callbacks, never the other units' insides. */
export interface UnitContext {
  /** Pushes a state to a window when it exists; nothing is kept for a window that is closed. */
  push<K extends PushName>(kind: WindowKind, channel: K, state: Pushes[K]): void;
  /** Makes the main window exist and brings it up. */
  showWindow(): void;
  /** Opens (or shows) a window a unit declared, with a moment for the search window. */
  openWindow(kind: WindowKind, moment?: SearchMoment): void;
  /** A window when it exists. */
  window(kind: WindowKind): AppWindow | null;
  /** The main window while it is on screen: the parent for questions. */
  dialogParent(): AppWindow | null;
  /** Something a unit shows in the tray changed; the menu is rebuilt if anything visible differs. */
  trayChanged(): void;
  /** The same, rebuilding even when nothing visible changed (an option or the login changed). */
  trayRefresh(): void;
}

/** Why the units are stopped: a quit after the user's say, the session ending, or a test. */
export type StopReason = 'quit' | 'session-end' | 'test';

export interface Unit {
  /** The unit's name, lower case with hyphens, as the log's areas name it. */
  readonly name: string;
  /** The windows this unit owns, with their shapes. */
  readonly windows?: Partial<Record<WindowKind, WindowShape>>;
  /** Registers the requests this unit answers; before any start, so no page is ever refused while starting. */
  requests?(router: Router): void;
  /** Starts the unit, in the root's order; called once until `stop`. */
  start?(context: UnitContext): void | Promise<void>;
  /** Every login change. */
  onAuth?(state: AuthState): void;
  /** Every DriveStatus of the main drive. */
  onDriveStatus?(status: DriveStatus): void;
  /** Every UploadCounts of the main drive (once a second while it runs). */
  onUploads?(counts: UploadCounts): void;
  /**
   * A fresh check whether stopping now would lose something of this unit's own (files waiting to upload in
   * a drive of its own, a copy still being written): the counts with `busy`. Asked before every
   * disconnect and quit, and while waiting for them.
   */
  checkBusy?(): Promise<UploadCounts>;
  /**
   * Work that must end before a quit goes ahead (a vault locked once its uploads are done); a unit that has
   * such work shows the main window, which tells of the wait.
   */
  beforeQuit?(): Promise<void>;
  /** Work that must end before the user is logged out (indexing, the account's keys). */
  beforeLogOut?(): Promise<void>;
  /** Its items in the tray menu, asked at every possible rebuild: cheap, and without side effects. */
  trayItems?(facts: TrayFacts): TrayItems[];
  /** Ends what the unit runs (timers, servers, children) and forgets its state; a start may follow. */
  stop?(reason: StopReason): Promise<void> | void;
}

let list: readonly Unit[] = [];
const started = new Set<Unit>();

/** The units of this process, in the root's order. */
export function units(): readonly Unit[] {
  return list;
}

/** Calls one member of every unit that has it; a unit's failure is its own and never stops the others. */
export function eachUnit<M extends keyof Unit>(
  member: M,
  call: (fn: NonNullable<Unit[M]>, unit: Unit) => unknown,
  onFailure: (unit: Unit, error: unknown) => void,
): void {
  for (const unit of list) {
    const fn = unit[member];
    if (fn === undefined) continue;
    try {
      const result = call(fn as NonNullable<Unit[M]>, unit);
      if (result instanceof Promise) result.catch((error: unknown) => onFailure(unit, error));
    } catch (error) {
      onFailure(unit, error);
    }
  }
}

/** Registers every unit's requests, then starts them one after another; once per process until `stopUnits`. */
export async function startUnits(
  all: readonly Unit[],
  context: UnitContext,
  router: Router,
  onFailure: (unit: Unit, error: unknown) => void,
): Promise<void> {
  if (list.length > 0) throw new Error('the units are started already');
  const names = new Set<string>();
  for (const unit of all) {
    if (names.has(unit.name)) throw new Error(`two units are named ${unit.name}`);
    names.add(unit.name);
  }
  list = [...all];
  for (const unit of list) unit.requests?.(router);
  for (const unit of list) {
    if (started.has(unit)) throw new Error(`${unit.name} is started already`);
    started.add(unit);
    try {
      await unit.start?.(context);
    } catch (error) {
      // One unit that cannot start must not keep the application from living in the tray.
      onFailure(unit, error);
    }
  }
}

/**
 * Stops every unit, the last started first. At the end of the process (a quit, the session's end) they stay
 * listed, as the process lives on for a moment; a test's stop forgets them, so that a start may follow.
 */
export async function stopUnits(reason: StopReason, onFailure: (unit: Unit, error: unknown) => void): Promise<void> {
  const stopping = [...list].reverse();
  const stopOne = async (unit: Unit) => {
    try {
      await unit.stop?.(reason);
    } catch (error) {
      onFailure(unit, error);
    }
  };
  // The session's end waits for nobody: every unit stops at once.
  if (reason === 'session-end') await Promise.all(stopping.map(stopOne));
  else for (const unit of stopping) await stopOne(unit);
  if (reason !== 'test') return;
  for (const unit of stopping) started.delete(unit);
  list = [];
}
