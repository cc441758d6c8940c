// What a run of the cloud port's contract needs of an implementation: devices to use the port
// with, and the few looks behind the service that a case makes.
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import type { FakeProvider } from '../fake_provider/server';

export interface ContractTarget {
  /** A new device, signed out, with a session store of its own. */
  device(): Promise<CloudPlatform>;
  /** Lets the service's clock move on by more than a second (account times are kept in whole seconds). */
  clockTick(): Promise<void>;
  /** The addresses of every password-reset mail the service has sent so far. */
  resetMails(): Promise<string[]>;
  /** The fake AI provider behind the service's relay. */
  provider: FakeProvider;
  /** Where a raw HTTP request reaches the callable function `name`. */
  callableUrl(name: string): string;
  close(): Promise<void>;
}

/** Gives a case the target of its run, once that has started. */
export type TargetOf = () => ContractTarget;
