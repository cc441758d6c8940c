import { useEffect, useState, type ReactNode } from 'react';

import { watchUserDocument } from './auth_util';

export interface AuthUserStreamWidgetProps {
  /** Builds the content; runs again each time the users document changes. */
  builder: () => ReactNode;
}

/** Content that shows values of `currentUserDocument` and redraws whenever the document changes. */
export function AuthUserStreamWidget({ builder }: AuthUserStreamWidgetProps): ReactNode {
  const [, setGeneration] = useState(0);
  useEffect(() => watchUserDocument(() => setGeneration((g) => g + 1)), []);
  return builder();
}
