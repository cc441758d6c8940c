// The session's listeners as RxJS observables, for code that composes them with other streams.
// Each observable listens while it is subscribed; the document and token sources behind the last two
// are shared and stay started for the whole run, as in auth_util.ts.
import { Observable } from 'rxjs';

import type { UsersRecord } from '../../backend/schema/users_record';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { watchIdTokenRequests, watchSessionUser, watchUserDocument, type SettlingWindow } from './auth_util';

/** Makes the observable that closes a settling window after `ms`. */
export type WindowTimer = (ms: number) => Observable<unknown>;

/** One session user per settled change of the sign-in state (see `watchSessionUser`). */
export function veltrioFirebaseUserStream(
  options: { windowTimer?: WindowTimer } = {},
): Observable<BaseAuthUser> {
  const { windowTimer } = options;
  const settlingWindow: SettlingWindow | undefined =
    windowTimer &&
    ((ms, close) => {
      const closing = windowTimer(ms).subscribe(() => close());
      return () => closing.unsubscribe();
    });
  return new Observable((subscriber) =>
    watchSessionUser((user) => subscriber.next(user), { settlingWindow }),
  );
}

/** The signed-in user's document, kept in `currentUserDocument`; undefined when signed out. */
export const authenticatedUserStream = new Observable<UsersRecord | undefined>((subscriber) =>
  watchUserDocument((record) => subscriber.next(record)),
);

/** For each change of the ID token, the pending request for the current one (null when signed out). */
export const jwtTokenStream = new Observable<Promise<string | null>>((subscriber) =>
  watchIdTokenRequests((request) => subscriber.next(request)),
);
