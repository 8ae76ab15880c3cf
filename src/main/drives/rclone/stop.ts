// Stopping a drive: ask rclone to quit, and terminate it when it does not.
import * as log from '../../frame/log.ts';
import { rc } from './rc.ts';
import { setStatus, type DriveState } from './state.ts';

/**
 * Stops rclone: SIGTERM, killed after 8 seconds (on Windows "core/quit", terminated after 8 seconds; a mount
 * without a remote control is terminated at once); completes when it has exited (at once when none runs).
 */
export async function stop(state: DriveState): Promise<void> {
  state.finishing = null;
  const running = state.running;
  if (!running) {
    // A start still preparing is not let go on to launch rclone after the user asked to stop.
    if (state.starting) state.cancelStart = true;
    setStatus(state, 'disconnected');
    return;
  }
  setStatus(state, 'stopping');
  if (!running.quitAsked) {
    running.quitAsked = true;
    const { quitGraceMs, killGraceMs, os } = state.host;
    const kill = () => running.done || running.child.signal('SIGKILL');
    // One that ignores even a termination would keep the stop (and a quit) waiting for ever.
    const terminate = () => {
      running.child.signal('SIGTERM');
      running.timers.push(setTimeout(kill, killGraceMs));
    };
    const forceAfterGrace = (force: () => void) =>
      running.timers.push(
        setTimeout(() => {
          if (running.done) return;
          log.warn(state.label, `rclone didn't quit within ${Math.round(quitGraceMs / 1000)}s, force-closing it`);
          force();
        }, quitGraceMs),
      );
    if (state.options?.remoteControl === false) {
      // rclone unmounts on SIGTERM as on "core/quit".
      terminate();
    } else if (os !== 'win32') {
      // The same clean unmount as "core/quit", which waits one and a half seconds before it begins.
      running.child.signal('SIGTERM');
      forceAfterGrace(kill);
    } else {
      // On Windows a signal ends a program without a word: rclone is asked to quit. It may exit before it
      // answers, so any failure here is expected.
      rc(state, 'core/quit').catch(() => {});
      forceAfterGrace(terminate);
    }
  }
  await running.exited;
}
