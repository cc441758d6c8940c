import { type WorkItemRecord } from '../../backend/backend';
import { useParamsLoading } from '../../ff/nav/router_view';

export type WorkItemState =
  { status: 'present'; record: WorkItemRecord } | { status: 'loading' } | { status: 'missing' };

/**
 * The record Result works on. An address restored without the navigation's record makes the
 * route load it, and until then the screen sees no record; this tells that wait apart from a
 * record that is not there at all, so Delete is not declared impossible while it is on its way.
 */
export function useWorkItem(workItem: WorkItemRecord | undefined): WorkItemState {
  const loading = useParamsLoading();
  if (workItem) return { status: 'present', record: workItem };
  return loading ? { status: 'loading' } : { status: 'missing' };
}
