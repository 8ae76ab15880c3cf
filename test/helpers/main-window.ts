// The main window as tests open it on any platform.
import type { WindowSpec } from '../../src/platform/platform.ts';

/** The main window's description, hidden unless the change says otherwise. */
export function mainWindowSpec(change: Partial<WindowSpec> = {}): WindowSpec {
  return {
    kind: 'main',
    page: 'index',
    title: 'Quillo',
    width: 420,
    height: 680,
    resizable: false,
    backgroundColor: '#f3f4f6',
    show: false,
    ...change,
  };
}
