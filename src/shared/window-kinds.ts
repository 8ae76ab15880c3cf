// The kinds of window the application has. Each exists at most once, so a kind is also the window's id.
// The tool windows are the ones a unit declares and the main window opens by kind.

/** The windows of the units' tools, opened from the main window and the tray. */
export const TOOL_WINDOWS = ['search', 'watch', 'offline', 'vault'] as const;
export type ToolWindow = (typeof TOOL_WINDOWS)[number];

export const WINDOW_KINDS = ['main', ...TOOL_WINDOWS, 'quick', 'tray', 'dialog'] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value);
}

export function isToolWindow(value: unknown): value is ToolWindow {
  return typeof value === 'string' && (TOOL_WINDOWS as readonly string[]).includes(value);
}
