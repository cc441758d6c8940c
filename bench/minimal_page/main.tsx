// The reference page of the cold-start benchmark: React 19 and MUI with one button, nothing else.
import Button from '@mui/material/Button';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <Button variant="contained" onClick={() => document.body.setAttribute('data-tapped', 'true')}>
    Tap
  </Button>,
);
