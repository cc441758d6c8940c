// The cloud port's contract: one set of cases, run against each implementation of the port. A run
// names the parts of the port that its service hosts; all of them by default.
import { afterAll, beforeAll, describe } from 'vitest';

import { answersContract } from './cases/answers';
import { authContract } from './cases/auth';
import { documentsContract } from './cases/documents';
import { functionsContract } from './cases/functions';
import type { ContractTarget, TargetOf } from './target';

const parts = {
  auth: authContract,
  functions: functionsContract,
  documents: documentsContract,
  answers: answersContract,
};

export type ContractPart = keyof typeof parts;

export function describeCloudContract(
  name: string,
  makePlatform: () => Promise<ContractTarget>,
  only: readonly ContractPart[] = Object.keys(parts) as ContractPart[],
): void {
  describe(name, () => {
    let target: ContractTarget | undefined;
    beforeAll(async () => {
      target = await makePlatform();
    });
    afterAll(() => target?.close());
    const targetOf: TargetOf = () => {
      if (!target) throw new Error(`${name}: the service did not start`);
      return target;
    };
    for (const part of only) parts[part](targetOf);
  });
}
