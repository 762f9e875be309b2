/**
 * The Material icons the app uses. Only these glyphs are listed, so the web bundle does not carry
 * the names of the whole font; the font files hold only these glyphs too (scripts/subset_icon_fonts.mjs
 * writes them: run it after adding one).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

const glyphs = {"search":59574,"arrow-back":58820,"inventory":57721,"inventory-2":57761,"assignment-turned-in":59490,"person":59389,"calendar-today":59701,"calendar-month":60364,"keyboard-arrow-down":58131,"keyboard-arrow-up":58134,"expand-more":58831,"expand-less":58830,"delete":59506,"delete-outline":59694,"add":57669,"add-circle-outline":57672,"done-all":59511,"done":59510,"check":58826,"error-outline":57345,"check-circle":59500,"visibility":59636,"visibility-off":59637,"logout":59834,"close":58829,"lock-outline":59545,"email":57534,"edit":58313,"chevron-left":58827,"chevron-right":58828,"arrow-drop-down":58821,"refresh":58837} as const;

export type IconName = keyof typeof glyphs;

export const Icon = createIconSet(
  glyphs as unknown as Record<IconName, number>,
  'material',
  require('../../assets/fonts/MaterialIcons-used.ttf'),
);

/**
 * Outlined glyphs and the barcode, which the Material font above does not have, from the
 * community Material set; again only the glyphs used are listed.
 */
const outlinedGlyphs = {"archive-outline":987662,"clipboard-check-outline":985256,"barcode-scan":983154} as const;

export type OutlinedIconName = keyof typeof outlinedGlyphs;

export const OutlinedIcon = createIconSet(
  outlinedGlyphs as unknown as Record<OutlinedIconName, number>,
  'material-community',
  require('../../assets/fonts/MaterialCommunityIcons-used.ttf'),
);
