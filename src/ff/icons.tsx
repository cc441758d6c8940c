// Icons drawn as inline SVG, so none waits for a font: Material Symbols (sharp) by name, and Font
// Awesome's free solid set by name. The outlines live in icon_paths.ts; what a start draws uses
// start_icons.tsx, the same components over its few outlines only.
import { fontAwesomeSolid, materialSharp, materialSharpFilled } from './icon_paths';
import { iconComponents } from './icon_svg';

export type { IconProps } from './icon_svg';
export type MaterialIconName = keyof typeof materialSharp | keyof typeof materialSharpFilled;
export type FaIconName = keyof typeof fontAwesomeSolid;

export const { MaterialIcon, FaIcon } = iconComponents(materialSharp, materialSharpFilled, fontAwesomeSolid);
