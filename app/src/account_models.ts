import type { SessionJson } from '@pelavon/contract';

import { _date, asObject, requiredText } from './models';

/** One phone signed in to the rider's account, as the service lists it. */
export class SignedInPhone {
  constructor(
    readonly id: string,
    /** null for phones signed in before the app named them. */
    readonly device: string | null,
    readonly lastUsedAt: Date | null,
    readonly current: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SignedInPhone {
    const map = asObject<SessionJson>(json, 'session');
    const device = map['device'];
    return new SignedInPhone(
      requiredText(map, 'id', 'session'),
      typeof device === 'string' && device !== '' ? device : null,
      _date(map['lastUsedAt']),
      map['current'] === true,
    );
  }
}
