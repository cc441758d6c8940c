// The icons a start draws (the tab shell and Home, the first-run pages): the components of icons.tsx
// over only these outlines (icon_paths_start.ts), so a start loads no other outline. A name outside the set does not
// type-check; add it to the start lists of scripts/icon_paths.mjs.
import { startFontAwesomeSolid, startMaterialSharp, startMaterialSharpFilled } from './icon_paths_start';
import { iconComponents } from './icon_svg';

export const { MaterialIcon, FaIcon } = iconComponents(
  startMaterialSharp,
  startMaterialSharpFilled,
  startFontAwesomeSolid,
);
