// The plain information dialog of the imports and the folder windows: a title, a text and "OK".
import type { MessageBoxOptions } from '../../platform/platform.ts';

/** An information dialog with one "OK", taken by Enter and by Escape. */
export function information(title: string, message: string, detail?: string): MessageBoxOptions {
  return {
    type: 'info',
    title,
    message,
    ...(detail === undefined ? {} : { detail }),
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}
