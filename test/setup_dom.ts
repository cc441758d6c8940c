import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Lazily loaded pieces (sheets, dialogs) can take more than the default second to appear while the
// whole suite runs in parallel; waiting longer changes no result, only how long a failure takes.
configure({ asyncUtilTimeout: 10_000 });
