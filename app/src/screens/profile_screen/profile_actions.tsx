import React from 'react';

import { Api } from '../../api';
import { platform } from '../../platform/registry';
import type { Session } from '../../services/session';
import { routeFailure } from '../../state/busy_action';
import type { ScreenUi } from '../../state/screen_context';
import { PasswordDialog } from './password_dialog';

export interface AccountActions {
  changePassword(): Promise<void>;
  openPrivacy(): void;
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
}

/** The rider's account actions, run on behalf of the profile screen that `context` belongs to. */
export function accountActions(deps: { context: ScreenUi; session: Session }): AccountActions {
  const { context, session } = deps;

  const logout = async () => {
    await session.stopSharing();
    if (!context.isShown()) return;
    // The root view closes every page above it once nobody is signed in.
    await session.logout();
  };

  // None of these sets the screen's busy flag; a service error shows as a message bar.
  const failed = (what: string, error: unknown) =>
    routeFailure(context, error, {
      showError: (e) => context.showMessage(e.message),
      report: what,
    });

  return {
    logout,

    async changePassword() {
      const typed = await context.openDialog<Record<'current' | 'new', string>>((close) => (
        <PasswordDialog
          title="Change password"
          fields={[
            { key: 'current', label: 'Current password' },
            { key: 'new', label: 'New password (min 6)' },
          ]}
          confirmLabel="Save"
          close={close}
        />
      ));
      if (typed === null || typed.new === '') return;
      try {
        // The service decides what it accepts; its refusal arrives as a service error.
        await Api.instance.changePassword(typed.current, typed.new);
        if (context.isShown()) context.showMessage('Password changed');
      } catch (error) {
        failed('password change', error);
      }
    },

    openPrivacy() {
      platform('urlOpener')
        .open(platform('settings').serviceUrl + '/privacy')
        .catch(() => undefined);
    },

    async deleteAccount() {
      const confirmed = await context.openDialog<Record<'current', string>>((close) => (
        <PasswordDialog
          title="Delete account?"
          text="This permanently deletes your profile, emergency details and location history."
          fields={[{ key: 'current', label: 'Current password' }]}
          confirmLabel="Delete"
          danger
          close={close}
        />
      ));
      if (confirmed === null) return;
      try {
        await Api.instance.deleteAccount(confirmed.current);
        await logout();
      } catch (error) {
        failed('account deletion', error);
      }
    },
  };
}
