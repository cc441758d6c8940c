// The buttons' busy spinner: MUI's indeterminate CircularProgress (its geometry, keyframes and
// timing), without the component's other variants. The buttons are on the first screens; the
// component would come with them for a spinner that shows only after a tap.
import { keyframes } from '@emotion/react';
import { styled } from '@mui/material/styles';

const spin = keyframes`
  0% { transform: rotate(0deg); }
  100% { transform: rotate(360deg); }
`;
const dash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

const SpinnerRoot = styled('span')({
  display: 'inline-block',
  animation: `${spin} 1.4s linear infinite`,
});
const SpinnerCircle = styled('circle')({
  stroke: 'currentColor',
  strokeDasharray: '80px, 200px',
  strokeDashoffset: 0,
  animation: `${dash} 1.4s ease-in-out infinite`,
});

/** Material's indeterminate circular progress, in the current colour. */
export function Spinner({
  size,
  thickness = 3.6,
  color,
  'aria-label': label,
}: {
  size: number;
  thickness?: number;
  color?: string;
  'aria-label'?: string;
}) {
  return (
    <SpinnerRoot role="progressbar" aria-label={label} style={{ width: size, height: size, color }}>
      <svg viewBox="22 22 44 44" style={{ display: 'block' }}>
        <SpinnerCircle cx={44} cy={44} r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </SpinnerRoot>
  );
}
