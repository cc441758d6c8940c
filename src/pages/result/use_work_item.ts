import { useContext, useEffect, useState } from 'react';

import { loadWorkItemRecord, type WorkItemRecord } from '../../backend/backend';
import { PageContext } from '../../ff/nav/router_view';

export type WorkItemState =
  { status: 'present'; record: WorkItemRecord } | { status: 'loading' } | { status: 'missing' };

/**
 * The record Result works on. An address restored without the navigation's record makes the
 * route load it, and until then the screen sees no record; this tells that wait apart from a
 * record that is not there at all, so Delete is not declared impossible while it is on its way.
 */
export function useWorkItem(workItem: WorkItemRecord | undefined): WorkItemState {
  const page = useContext(PageContext);
  const referenceText = workItem ? undefined : page?.state.queryParameters.workItem;
  const [loaded, setLoaded] = useState<{ text: string; record: WorkItemRecord | undefined }>();

  useEffect(() => {
    if (!referenceText) return;
    let current = true;
    void loadWorkItemRecord(referenceText).then((record) => {
      if (current) setLoaded({ text: referenceText, record });
    });
    return () => {
      current = false;
    };
  }, [referenceText]);

  if (workItem) return { status: 'present', record: workItem };
  if (!referenceText) return { status: 'missing' };
  if (loaded?.text !== referenceText) return { status: 'loading' };
  return loaded.record ? { status: 'present', record: loaded.record } : { status: 'missing' };
}
