// The login as a unit: its window requests, and every login change told to the other units.
import { platform } from '../../platform/platform.ts';
import * as log from '../frame/log.ts';
import { eachUnit, type Unit, type UnitContext } from '../frame/unit.ts';
import { cancelGoogle, logInWithGoogle } from './google.ts';
import { forgetSession, getState, init, logIn, restore, signUp } from './session.ts';

let context: UnitContext | null = null;

export const unit: Unit = {
  name: 'auth',
  requests(router) {
    router.handle('getAuth', () => getState());
    router.handle('logIn', ([email, password]) => logIn(email, password));
    router.handle('signUp', ([email, password]) => signUp(email, password));
    router.handle('logInWithGoogle', async () => {
      try {
        return await logInWithGoogle((url) => platform().shell.openExternal(url));
      } finally {
        // Whatever the outcome, the main window comes back to the front.
        context?.showWindow();
      }
    });
    router.handle('cancelGoogle', () => cancelGoogle());
  },
  async start(ctx) {
    if (context) throw new Error('auth already started');
    context = ctx;
    init((state) => {
      eachUnit(
        'onAuth',
        (onAuth) => onAuth(state),
        (unit, error) => log.error('auth', `${unit.name} failed on a login change:`, error),
      );
    });
    // The saved login before the drive's start, so the key service never starts before the login is known.
    await restore();
  },
  stop() {
    cancelGoogle();
    forgetSession();
    context = null;
  },
};
