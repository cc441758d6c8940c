// Material Symbols in the rounded style. Its font is large and only a few screens use it, so it
// comes with the screens that import this module, not with the first screen.
import 'material-symbols/rounded.css';

import type { IconProps } from './icons';

/** A Material Symbols Rounded icon, e.g. <RoundedMaterialIcon name="arrow_back" />. */
export function RoundedMaterialIcon({
  name,
  size = 24,
  color,
  style,
  ...rest
}: IconProps & { name: string }) {
  return (
    <span
      className="material-symbols-rounded"
      aria-hidden={rest['aria-label'] ? undefined : true}
      aria-label={rest['aria-label']}
      style={{ fontSize: size, width: size, height: size, color, lineHeight: 1, ...style }}
    >
      {name}
    </span>
  );
}
