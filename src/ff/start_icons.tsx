// The icons of the tab shell and Home: the components of icons.tsx over only the outlines these
// draw (icon_paths_start.ts), so a start loads no other outline. A name outside the set does not
// type-check; add it to the start lists of scripts/icon_paths.mjs.
import { startFontAwesomeSolid, startMaterialSharp } from './icon_paths_start';
import { iconComponents } from './icon_svg';

export const { MaterialIcon, FaIcon } = iconComponents(startMaterialSharp, {}, startFontAwesomeSolid);
